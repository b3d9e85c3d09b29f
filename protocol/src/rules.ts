// Rules of form that the app checks before sending and the service checks again. Plain
// expressions, so the app's bundle takes them without any schema code.

/** A mainland mobile number: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

/**
 * A station password: 6 to 16 letters, digits or the marks - _ ; ' , . ~ \ / ! # $ % ^ & * ( ) + | { } : < > ? [ ] " @
 * (no space, no equals sign, no backquote).
 */
export const STATION_PASSWORD = /^[A-Za-z0-9\-_;',.~\\/!#$%^&*()+|{}:<>?[\]"@]{6,16}$/;

/** A code ticket (`verify_list`): 4 to 10 letters or digits. */
export const VERIFY_TICKET = /^[A-Za-z0-9]{4,10}$/;

/**
 * A recipient's number as a privacy waybill prints it: the first three and the last four digits
 * ("138****5678"), or the last four only ("*******5678"). It finds customers; no SMS reaches it.
 */
export const MASKED_TEL = /^(?:1[3-9]\d\*{4}|\*{7})\d{4}$/;

/** A virtual number with the recipient's extension, as it is kept: "17012345678-1234". */
export const VIRTUAL_TEL = /^1[3-9]\d{9}-\d{4}$/;

/**
 * A recipient's pick-up QR code as their page shows it ("TVQ.<station>.<link>.<expiry>.<mac>",
 * upper case; a scanner may type it in lower case): the release search lists that recipient's
 * parcels. Only the service can tell a good one.
 */
export const PICKUP_QR = /^TVQ\.[0-9A-Z]{1,10}\.[0-9A-Z]{1,10}\.[0-9A-Z]{1,10}\.[0-9A-F]{24}$/i;
