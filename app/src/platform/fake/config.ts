import type { AppConfig } from '../../common/config.ts';

/** Settings of headless runs; a service under test is built with the same id and key. */
export const testConfig: AppConfig = {
  APIURL: 'https://station.test/',
  APIID: 'TOVAROAP',
  APIKEY: 'testkey0123456789testkey01234567',
  PROJECTNAME: 'Tovaro',
  CHANNELNAME: 'default',
};
