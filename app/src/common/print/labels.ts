/** The two shelf-label layouts: 模板1 prints the pick-up code whole, 模板2 splits it into shelf and serial. */
export type TemplateName = 'temp1' | 'temp2';

/** What a shelf label shows. */
export interface LabelFields {
  /** Printed as a Code 128 barcode and as text. */
  waybill: string;
  /** The whole pick-up code ("temp1"). */
  pickupCode: string;
  /** The shelf part of the pick-up code ("temp2"). */
  shelfPart: string;
  /** The pick-up code after the shelf part ("temp2"). */
  remainingPart: string;
  name: string;
  phone: string;
}

/** Service answers may carry numbers or leave a field out; a line break would start a CPCL command of its own. */
const field = (value: unknown) => String(value ?? '').replace(/[\r\n]+/g, ' ');

function lines(template: TemplateName, f: LabelFields): string[] {
  const head = ['! 0 200 200 300 1', 'B 128 2 2 64 10 10 ' + field(f.waybill), 'TEXT 24 0 10 85 单号：' + field(f.waybill)];
  const recipient = 'TEXT 24 0 0 250 ' + field(f.name) + '（' + field(f.phone) + '）';
  const code =
    template === 'temp2'
      ? ['TEXT 4 0 0 140 ' + field(f.shelfPart), 'TEXT 4 3 150 150 ' + field(f.remainingPart)]
      : ['TEXT 4 3 0 150 ' + field(f.pickupCode)];
  return [...head, ...code, recipient, 'FORM', 'PRINT'];
}

/** The CPCL text of one label: lines joined by CR LF, none after the last. */
export function labelText(template: TemplateName, fields: LabelFields): string {
  return lines(template, fields).join('\r\n');
}

/** The test print's fixed values. */
export const SAMPLE_LABEL: LabelFields = {
  waybill: '756000000000000',
  pickupCode: '16-15-1004',
  shelfPart: '16-15',
  remainingPart: '-1004',
  name: '张**',
  phone: '13800138000',
};
