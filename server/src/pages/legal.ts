/*
 * Serves two fixed legal documents from memory. Their texts are plain data rendered once while the
 * module loads, each in a version with the heading band and one without. The route handlers then
 * only choose between the two ready strings, so a request needs no database, session or rendering.
 * An edited text shows up after the service restarts.
 */
import type { FastifyInstance } from 'fastify';
import { html, isFramed, PAGE_HEADERS, renderPage, type SafeHtml } from './layout.ts';

/**
 * Printed at the top of both documents, so they cannot carry different dates without a parameter
 * for it.
 */
const EFFECTIVE = '2026年1月1日';

/**
 * Clause texts are plain text: renderDocument escapes them, so a tag written here would appear
 * literally on the page.
 */
interface Clause {
  /**
   * The clause number is typed as part of the title, so inserting or removing a clause means
   * renumbering those after it by hand.
   */
  title: string;
  paragraphs: string[];
}

/** The document as shown directly and as shown framed in the app. */
interface Rendered {
  page: string;
  framed: string;
}

/**
 * The nested templates return SafeHtml, which the outer one inserts as it is, and arrays are
 * joined without a separator. Only the bare strings, such as a title or a paragraph, are escaped,
 * and each is escaped once.
 */
function renderDocument(title: string, intro: string, clauses: Clause[]): Rendered {
  const body: SafeHtml = html`<section>
<p class="muted">生效日期：${EFFECTIVE}</p>
<p>${intro}</p>
${clauses.map((c) => html`<h3>${c.title}</h3>${c.paragraphs.map((p) => html`<p>${p}</p>`)}`)}
</section>`;
  // Both versions wrap the same body, so they differ only in the heading band that renderPage
  // leaves out when framed.
  return { page: renderPage(title, body), framed: renderPage(title, body, true) };
}

/**
 * Clauses appear in array order, and each string becomes a paragraph of its own.
 */
const AGREEMENT: Clause[] = [
  {
    title: '一、协议的范围',
    paragraphs: [
      '本协议是您（驿站经营者，以下称“站点”）与 Tovaro 驿站服务（以下称“我们”）之间就使用 Tovaro 站点应用及驿站服务所订立的协议。',
      '您在注册、登录或使用本服务时勾选同意，即表示您已阅读、理解并接受本协议全部条款。如您不同意，请停止注册或使用。',
    ],
  },
  {
    title: '二、账号与安全',
    paragraphs: [
      '站点账号以注册手机号码为登录名。您应妥善保管密码，不得将账号出借、转让或与他人共用；因您保管不善造成的损失由您自行承担。',
      '如发现账号被他人使用，请立即修改密码并联系我们。为保障安全，连续多次输错密码时，我们会暂时限制登录。',
      '站点需完成实名认证后方可使用全部功能。您提交的认证资料应真实、准确、完整。',
    ],
  },
  {
    title: '三、服务内容',
    paragraphs: [
      '我们为站点提供包裹入库、出库、盘点、货架管理、取件码生成、取件短信通知、客户管理、包裹记录查询、短信充值与余额管理等功能。',
      '取件码由服务在入库时生成；取件通知短信按站点的短信余额发送，余额不足时不发送。',
      '我们可能根据业务发展调整、升级服务内容，并在应用内或以合理方式提前告知。',
    ],
  },
  {
    title: '四、站点的义务',
    paragraphs: [
      '站点应依法经营，如实登记包裹信息，妥善保管在库包裹，核实取件人身份后再交付包裹。',
      '站点不得利用本服务发送与包裹取件无关的短信，不得收集、出售或泄露收件人的个人信息，不得从事任何违法违规活动。',
      '收件人的手机号码、姓名等信息仅可用于包裹的保管、通知与交付。',
    ],
  },
  {
    title: '五、费用与结算',
    paragraphs: [
      '短信按条计费，充值金额与余额以应用内显示为准。提现、结算按应用内公示的规则办理。',
      '因站点违反本协议被停用的，已产生的合理费用不予退还；其余余额可在核对后依法退还。',
    ],
  },
  {
    title: '六、服务的中止与终止',
    paragraphs: [
      '站点违反法律法规或本协议的，我们有权暂停或停用其账号，并保留追究责任的权利。',
      '站点可随时申请注销账号；注销前应妥善处理在库包裹及账户余额。',
    ],
  },
  {
    title: '七、责任限制',
    paragraphs: [
      '因不可抗力、通信线路故障、第三方服务故障等非我们原因导致的服务中断，我们将尽力减少影响，但不承担由此产生的间接损失。',
      '包裹在站点保管期间的毁损、遗失，由站点依其与快递企业、收件人之间的约定承担责任。',
    ],
  },
  {
    title: '八、其他',
    paragraphs: [
      '本协议的订立、履行和解释适用中华人民共和国法律。因本协议产生的争议，双方应友好协商；协商不成的，可向我们所在地有管辖权的人民法院提起诉讼。',
      '我们可能适时修订本协议，修订后的协议将在应用内公布；您继续使用服务即视为接受修订后的协议。',
    ],
  },
];

const PRIVACY: Clause[] = [
  {
    title: '一、我们收集的信息',
    paragraphs: [
      '账号信息：站点名称、注册手机号码、密码（仅保存不可逆的加密摘要）、站点地址与所在楼宇、实名认证资料。',
      '包裹信息：运单号、快递公司、收件人手机号码与姓名、货架位置、取件码、入库与取件时间、包裹流转记录。',
      '设备信息：设备类型、设备标识（如安卓设备标识、OAID、IDFA）、应用版本与渠道、网络类型，以及必要的操作日志，用于保障账号安全与分析、优化应用性能。',
      '位置信息：在您允许后获取大致位置，仅用于识别您所在的城市；我们不持续追踪您的位置。',
    ],
  },
  {
    title: '二、我们如何使用信息',
    paragraphs: [
      '用于提供包裹入库、出库、通知、查询等服务，用于身份验证、安全防护、故障排查与服务改进。',
      '向收件人发送取件短信时，仅使用完成通知所必需的信息（取件码、站点名称与地址）。',
      '我们不会将您的信息用于与上述目的无关的用途，也不会向您推送与服务无关的商业广告。',
    ],
  },
  {
    title: '三、信息的共享与披露',
    paragraphs: [
      '为完成短信发送、支付、与快递企业同步签收状态等必要功能，我们会向相应的服务提供方提供完成该功能所必需的最少信息，并要求其严格保密。',
      '除法律法规规定或有权机关依法要求外，我们不会向任何第三方出售或披露您的信息。',
    ],
  },
  {
    title: '四、信息的存储与保护',
    paragraphs: [
      '信息存储于中华人民共和国境内。我们采用加密传输、密码加密存储、访问控制、请求签名校验与日志脱敏等措施保护信息安全；日志中不记录密码、验证码与登录凭证。',
      '我们仅在实现服务目的所必需的期限内保存信息；超出期限的信息将被删除或匿名化处理。',
    ],
  },
  {
    title: '五、您的权利',
    paragraphs: [
      '您可以在应用内查询、更正站点信息，修改密码，退出登录；可以联系我们申请复制、删除个人信息或注销账号。',
      '您可以在系统设置中关闭位置、相机等权限，关闭后相应功能可能无法使用，但不影响其他功能。',
    ],
  },
  {
    title: '六、收件人信息',
    paragraphs: [
      '站点在使用本服务时录入的收件人信息，仅用于包裹的保管、通知与交付。站点应遵守个人信息保护相关法律法规，不得超出上述目的使用。',
    ],
  },
  {
    title: '七、未成年人',
    paragraphs: ['本服务面向驿站经营者，不向未满十八周岁的未成年人提供注册。'],
  },
  {
    title: '八、政策的更新与联系我们',
    paragraphs: [
      '本政策如有更新，我们将在应用内公布更新后的版本，重大变更将以显著方式提示。',
      '如您对本政策或个人信息处理有任何疑问、意见或投诉，可通过应用内“个人中心”联系我们，我们将在十五个工作日内答复。',
    ],
  },
];

/**
 * Rendering runs at load time, so this has to stay below EFFECTIVE and the clause arrays: a const
 * cannot be read before its declaration has run.
 */
const agreementPage = renderDocument(
  '站点服务协议',
  '欢迎使用 Tovaro 驿站服务。请您在使用前仔细阅读本协议，特别是与您权利义务相关的条款。',
  AGREEMENT,
);
const privacyPage = renderDocument(
  '站点隐私协议',
  'Tovaro 驿站服务重视您的个人信息保护。本政策说明我们如何收集、使用、存储和保护您的信息，以及您享有的权利。',
  PRIVACY,
);

/** The agreement and privacy documents, under every address the app and older links use. */
export function registerLegalPages(app: FastifyInstance): void {
  // Each entry pairs the addresses of one document with its rendered versions. An address may
  // appear only once, since Fastify throws on a duplicate route when it is registered.
  const documents: [string[], Rendered][] = [
    [['/agentAgreement.html', '/agentAgreement', '/about/agreement'], agreementPage],
    [['/agentPrivacy.html', '/agentPrivacy'], privacyPage],
  ];
  for (const [addresses, document] of documents) {
    for (const path of addresses) {
      // The version is chosen per request. A browser that sends no Sec-Fetch-Dest gets the full
      // page with its heading.
      app.get(path, async (request, reply) => reply.headers(PAGE_HEADERS).send(isFramed(request) ? document.framed : document.page));
    }
  }
}
