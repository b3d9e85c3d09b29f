import { Type } from '@sinclair/typebox';
import { endpoint, Param, OptParam, Text, TextOrNumber, type EndpointDef } from '../schema.ts';
import { StationRecord, HomeLinks, HomeCounters } from '../wire/station.ts';
import { PlaceParts } from '../wire/registration.ts';

/** Sign-in, the home dashboard, city look-up and the version check. */
export const foundationEndpoints = {
  'public/user_login': endpoint({
    path: 'public/user_login',
    auth: 'none',
    mutates: true,
    params: Type.Object({ type: Param(20), tel: Param(20), password: Param(100) }),
    data: Type.Object({
      asuid: TextOrNumber(),
      auid: TextOrNumber(),
      token: Text(),
      agent: Type.Object({
        name: Text(),
        tel: Text(),
        auditing: TextOrNumber(),
        balance: Text(),
        sms_balance: TextOrNumber(),
        address: Text(),
        building_name: Text(),
        /** 'owner' or 'clerk': what the app offers this sign-in */
        role: Text(),
      }),
    }),
  }),
  'agent/home': endpoint({
    path: 'agent/home',
    auth: 'token',
    mutates: false,
    params: Type.Object({ city: OptParam(50), tel: OptParam(20) }),
    data: Type.Object({
      user_info: StationRecord,
      israck: TextOrNumber(),
      copyright: Text(),
      link: HomeLinks,
    }),
  }),
  'agent/getHomeData': endpoint({
    path: 'agent/getHomeData',
    auth: 'token',
    mutates: false,
    params: Type.Object({ tel: OptParam(20) }),
    data: Type.Object({
      count: HomeCounters,
      link: HomeLinks,
      settingGuideState: TextOrNumber(),
      /** the SMS credit left, for the dashboard's low-credit notice */
      sms_balance: TextOrNumber(),
      /** home delivery requests still open (waiting, accepted or out), for the badge of their entry */
      delivery_open: TextOrNumber(),
    }),
  }),
  'public/getMapAddress': endpoint({
    path: 'public/getMapAddress',
    auth: 'none',
    mutates: false,
    params: Type.Object({ lat: Param(30), lng: Param(30), type: OptParam(10), map: OptParam(20), tel: OptParam(20) }),
    data: PlaceParts,
  }),
  'public/checkAppVersionUpdate': endpoint({
    path: 'public/checkAppVersionUpdate',
    auth: 'none',
    mutates: false,
    params: Type.Object({ version: OptParam(20), channel: OptParam(50) }),
    data: Type.Object({
      versioncode: TextOrNumber(),
      versionname: Text(),
      content: Type.Array(Text()),
      download: Text(),
    }),
  }),
} satisfies Record<string, EndpointDef>;

