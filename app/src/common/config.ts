/** Deployment settings of the app; the station service injects them into the app it serves. */
export interface AppConfig {
  /** The station service's base URL, ending in "/". */
  APIURL: string;
  /** The application id, sent in the header `apiid`. */
  APIID: string;
  /** The signing secret; never sent, logged or shown. */
  APIKEY: string;
  PROJECTNAME: string;
  CHANNELNAME: string;
  /** The third-party scanner modules' application id, key and service base URL (the scanner module test). */
  SCANNER_APPID?: string;
  SCANNER_APPKEY?: string;
  SCANNER_BASEURL?: string;
  /** The phone number whose station centre shows the test entry; empty shows it to nobody. */
  TESTTEL?: string;
}
