import { Type } from '@sinclair/typebox';
import { endpoint, Param, OptParam, type EndpointDef } from '../schema.ts';
import { NoData, PageFields } from '../wire/common.ts';
import { PackageRecord, HandlingReason, MovementEntry } from '../wire/packages.ts';
import { SmsLogRecord } from '../wire/sms.ts';
import { CustomerRecord } from '../wire/customers.ts';

const id = () => Param(20);
const page = () => Param(10);
/** A list filter code such as 0, 2, -1 or 66. */
const filter = () => Param(4);

/** The parcel records, the SMS log and the station's customers. */
export const recordsEndpoints = {
  /** Lists the station's parcels a page at a time, filtered by state and searched. */
  'agent/get_package_list': endpoint({
    path: 'agent/get_package_list',
    auth: 'token',
    mutates: false,
    params: Type.Object({
      /** 0 all, 2 not taken, 3 taken, -1 other, 66 retained */
      type: filter(),
      page: page(),
      keywords: Param(50),
      /** 0 any, 1 phone number, 2 pick-up code, 3 waybill number */
      search_type: Param(2),
      /** retained parcels only: a rack name, empty for every rack */
      rack: OptParam(20),
      /** retained parcels only: 1 oldest first, 2 newest first */
      sort: OptParam(2),
    }),
    data: Type.Object({ package: Type.Array(PackageRecord), takereason: Type.Array(HandlingReason), ...PageFields() }),
  }),
  /** Marks a parcel as taken out by hand for a handling reason (`remark` its name, `code` its code). */
  'agent/take_package': endpoint({
    path: 'agent/take_package',
    auth: 'token',
    mutates: true,
    params: Type.Object({ pid: id(), remark: Param(50), code: Param(20) }),
    data: NoData(),
  }),
  /** Sends the recipient an SMS notice about a parcel. */
  'agent/package_sendsms': endpoint({
    path: 'agent/package_sendsms',
    auth: 'token',
    mutates: true,
    params: Type.Object({ pid: id() }),
    data: NoData(),
  }),
  /** One parcel with its movement history. */
  'agent/get_package_info': endpoint({
    path: 'agent/get_package_info',
    auth: 'token',
    mutates: false,
    params: Type.Object({ pid: id() }),
    data: Type.Object({ info: PackageRecord, running: Type.Array(MovementEntry) }),
  }),
  /** Lists the SMS the station sent, a page at a time, by outcome and phone number. */
  'agent/agentSmsList': endpoint({
    path: 'agent/agentSmsList',
    auth: 'token',
    mutates: false,
    params: Type.Object({
      /** 0 all, 9 delivered, -1 failed, 1 no report yet */
      type: filter(),
      page: page(),
      mobile: Param(20),
    }),
    data: Type.Object({ smsList: Type.Array(SmsLogRecord), ...PageFields() }),
  }),
  /** Sends a failed message of the log again, paid with one message of credit; once per message. */
  'agent/sms_resend': endpoint({
    path: 'agent/sms_resend',
    auth: 'token',
    mutates: true,
    params: Type.Object({ id: id() }),
    data: NoData(),
  }),
  /** Lists the station's customers a page at a time, by state and phone number. */
  'agent/agentUserBindList': endpoint({
    path: 'agent/agentUserBindList',
    auth: 'token',
    mutates: false,
    params: Type.Object({
      /** 0 all, 9 normal, -1 blacklisted, 66 bound to WeChat */
      type: filter(),
      /** empty for the first page */
      page: page(),
      keywords: Param(50),
    }),
    data: Type.Object({ userList: Type.Array(CustomerRecord), ...PageFields() }),
  }),
  /** Puts a customer on the blacklist, or takes a blacklisted one off; answers the new state. */
  'agent/black_user': endpoint({
    path: 'agent/black_user',
    auth: 'token',
    mutates: true,
    params: Type.Object({ userid: id() }),
    data: Type.Pick(CustomerRecord, ['id', 'state', 'statecn']),
  }),
  /** One customer, for editing. */
  'agent/getMyUserInfo': endpoint({
    path: 'agent/getMyUserInfo',
    auth: 'token',
    mutates: false,
    params: Type.Object({ id: id() }),
    data: CustomerRecord,
  }),
  /** Saves a customer's name, phone number and remark, or deletes the customer. */
  'agent/updateMyUserInfo': endpoint({
    path: 'agent/updateMyUserInfo',
    auth: 'token',
    mutates: true,
    params: Type.Object({
      id: id(),
      name: OptParam(50),
      tel: OptParam(20),
      remark: OptParam(200),
      /** "del" deletes; absent saves */
      type: OptParam(10),
    }),
    /** The customer as saved, or as it was before the deletion. */
    data: Type.Pick(CustomerRecord, ['id', 'name', 'name_text', 'tel', 'tel_text', 'remark']),
  }),
} satisfies Record<string, EndpointDef>;
