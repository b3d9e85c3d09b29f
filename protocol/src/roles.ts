import type { Endpoints, EndpointPath } from './endpoints.ts';

/** Who a station sign-in is: the owner may do everything, a clerk the daily parcel work. */
export type Role = 'owner' | 'clerk';
export const ROLES: readonly Role[] = ['owner', 'clerk'];

/** The endpoints that need a session. */
export type SessionPath = { [P in EndpointPath]: Endpoints[P]['auth'] extends 'token' ? P : never }[EndpointPath];

/**
 * The role each session endpoint needs: money, settings, verification and couriers stay with the
 * owner; intake, release, stock-takes, records, customers, the SMS log and home deliveries are a
 * clerk's work.
 * Checked before any handler runs, so a new endpoint must be placed here to exist at all.
 */
export const ENDPOINT_ROLES = {
  'agent/home': 'clerk',
  'agent/getHomeData': 'clerk',
  'agent/getCenterMore': 'clerk',
  'agent/set_password': 'clerk',

  'agent/get_shelves': 'clerk',
  'public/getDatabaseExpressCompany': 'clerk',
  'public/getExpressCompany': 'clerk',
  'agent/get_my_user': 'clerk',
  'agent/put_storage_v2': 'clerk',
  'agent/get_putoff_package': 'clerk',
  'agent/put_off_storage_v2': 'clerk',

  'agent/inventoryIndex': 'clerk',
  'agent/inventoryAdd': 'clerk',
  'agent/inventoryFinish': 'clerk',
  'agent/inventoryCancel': 'clerk',
  'agent/inventoryDetail': 'clerk',
  'agent/inventoryModfiy': 'clerk',
  'agent/getinventoryInfo': 'clerk',
  'agent/inventoryStoragePackage': 'clerk',

  'agent/get_package_list': 'clerk',
  'agent/take_package': 'clerk',
  'agent/package_sendsms': 'clerk',
  'agent/get_package_info': 'clerk',
  'agent/agentSmsList': 'clerk',
  'agent/sms_resend': 'clerk',
  'agent/agentUserBindList': 'clerk',
  'agent/black_user': 'clerk',
  'agent/getMyUserInfo': 'clerk',
  'agent/updateMyUserInfo': 'clerk',
  'agent/deliveryList': 'clerk',
  'agent/deliveryAccept': 'clerk',
  'agent/deliveryDecline': 'clerk',
  'agent/deliveryOut': 'clerk',
  'agent/deliveryDone': 'clerk',

  'agent/sms_recharge_info': 'owner',
  'agent/sms_recharge_balance': 'owner',
  'agent/pay_info': 'owner',
  'agent/agent_sms_balance': 'owner',
  'agent/balance_recharge_info': 'owner',
  'agent/agent_balance': 'owner',
  'agent/agentWithdrawal': 'owner',
  'agent/agentWithdrawalList': 'owner',
  'agent/courierList': 'owner',
  'agent/courierSetChargeState': 'owner',
  'agent/courierSetState': 'owner',
  'agent/agent_auth': 'owner',
  'public/appSettingGuide': 'owner',
  'esign/agentGetEsignCompany': 'owner',
  'esign/agentRegister': 'owner',
  'esign/agentBindEsignExpress': 'owner',
  'esign/agentEsignDeliveries': 'owner',
} as const satisfies Record<SessionPath, Role>;

/** Whether a sign-in of `role` may do what needs `needed`. */
export function roleAllows(role: string, needed: Role): boolean {
  return role === 'owner' || (role === 'clerk' && needed === 'clerk');
}

/** The role a stored role text stands for; anything unknown is the least one. */
export function roleOf(text: string): Role {
  return text === 'owner' ? 'owner' : 'clerk';
}
