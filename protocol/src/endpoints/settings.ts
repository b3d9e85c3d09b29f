import { Type } from '@sinclair/typebox';
import { endpoint, Param, Text, type EndpointDef } from '../schema.ts';
import { NoData } from '../wire/common.ts';
import { GuideEntry } from '../wire/links.ts';
import { EsignCompany, EsignDelivery } from '../wire/esign.ts';

/** The setting guide and the binding of express companies for signing on intake. */
export const settingsEndpoints = {
  /** Lists the station's setup steps, each leading to an app screen or a web page. */
  'public/appSettingGuide': endpoint({
    path: 'public/appSettingGuide',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Object({ list: Type.Array(GuideEntry) }),
  }),
  /** Lists the companies offered for signing on intake, with the station's binding state. */
  'esign/agentGetEsignCompany': endpoint({
    path: 'esign/agentGetEsignCompany',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    /** A station not yet registered for the service is refused with `data.register` "1". */
    data: Type.Array(EsignCompany),
  }),
  /** Registers the station for signing on intake. */
  'esign/agentRegister': endpoint({
    path: 'esign/agentRegister',
    auth: 'token',
    mutates: true,
    params: Type.Object({}),
    data: NoData(),
  }),
  /** Binds a company for signing on intake, or unbinds it when it is bound. */
  'esign/agentBindEsignExpress': endpoint({
    path: 'esign/agentBindEsignExpress',
    auth: 'token',
    mutates: true,
    params: Type.Object({ company: Param(20) }),
    data: NoData(),
  }),
  /** The station's latest sign-off reports with their outcome; `sandbox` "1" while they reach the test receiver only. */
  'esign/agentEsignDeliveries': endpoint({
    path: 'esign/agentEsignDeliveries',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Object({ sandbox: Text(), list: Type.Array(EsignDelivery) }),
  }),
} satisfies Record<string, EndpointDef>;
