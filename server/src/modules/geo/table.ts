/** A named point of one of the offline tables, under the name of its line (province or city). */
export interface TablePoint {
  group: string;
  name: string;
  lat: number;
  lng: number;
}

/** Reads a table of lines "group: name lat lng|name lat lng|…". */
export function readTable(table: string): TablePoint[] {
  return table
    .trim()
    .split('\n')
    .flatMap((line) => {
      const [group, entries] = line.split(': ');
      return entries.split('|').map((entry) => {
        const [name, lat, lng] = entry.trim().split(/\s+/);
        return { group, name, lat: Number(lat), lng: Number(lng) };
      });
    });
}
