import { Type } from '@sinclair/typebox';
import { endpoint, Param, Text, TextOrNumber, type EndpointDef } from '../schema.ts';
import { NoData } from '../wire/common.ts';
import { AddressComponent } from '../wire/registration.ts';

/** Registration and sign-in with an SMS code, and the city picker. */
export const registrationEndpoints = {
  /** Sends a registration code by SMS; the answer's ticket goes back with the code. */
  'public/send_verify': endpoint({
    path: 'public/send_verify',
    auth: 'none',
    mutates: true,
    params: Type.Object({ type: Param(20), tel: Param(20) }),
    data: Type.Object({ mobile: Text(), verify_list: Text() }),
  }),
  /** Creates a station account from phone, password and SMS code, and opens its session. */
  'public/user_register': endpoint({
    path: 'public/user_register',
    auth: 'none',
    mutates: true,
    params: Type.Object({
      type: Param(20),
      tel: Param(20),
      password: Param(100),
      verify_code: Param(10),
      verify_list: Param(20),
    }),
    data: Type.Object({ auid: TextOrNumber(), token: Text() }),
  }),
  /** Sends a sign-in code by SMS. */
  'index/sendSms': endpoint({
    path: 'index/sendSms',
    auth: 'none',
    mutates: true,
    params: Type.Object({ tel: Param(20), type: Param(20) }),
    data: Type.Object({ verify_list: Text() }),
  }),
  /** Signs in with phone number and SMS code; `uid` is the new session token. */
  'login/miniNormalUserLogin': endpoint({
    path: 'login/miniNormalUserLogin',
    auth: 'none',
    mutates: true,
    params: Type.Object({
      tel: Param(20),
      verify_list: Param(20),
      verify_code: Param(10),
      /** external account ids kept from an earlier sign-in; empty when none */
      openid: Param(100),
      unionid: Param(100),
    }),
    data: Type.Object({
      mini_openid: Text(),
      unionid: Text(),
      userid: TextOrNumber(),
      uid: Text(),
      usertel: Text(),
      headpic: Text(),
      nickname: Text(),
      auditing: TextOrNumber(),
      expert: TextOrNumber(),
      /** 'owner' or 'clerk': what the app offers this sign-in */
      role: Text(),
    }),
  }),
  /** Lists the popular cities offered by the city picker. */
  'index/getCityList': endpoint({
    path: 'index/getCityList',
    auth: 'none',
    mutates: false,
    params: Type.Object({}),
    data: Type.Object({ city_list: Type.Array(Type.Object({ city_name: Text() })) }),
  }),
  /** Names the city of a position (WGS 84). */
  'index/getBaiduMapAddress': endpoint({
    path: 'index/getBaiduMapAddress',
    auth: 'none',
    mutates: false,
    params: Type.Object({ lat: Param(30), lng: Param(30) }),
    data: Type.Object({ addressComponent: AddressComponent, formatted_address: Text() }),
  }),
  /**
   * Sets a new password after a sign-in by SMS code: `verify_list` is the ticket of the code
   * that opened this session, accepted once and only shortly after. Ends the user's other sessions.
   */
  'agent/set_password': endpoint({
    path: 'agent/set_password',
    auth: 'token',
    mutates: true,
    params: Type.Object({ verify_list: Param(20), password: Param(100) }),
    data: NoData(),
  }),
} satisfies Record<string, EndpointDef>;
