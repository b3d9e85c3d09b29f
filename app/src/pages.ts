import type { ScreenRegistry } from './framework/registry.ts';
import { lazyScreen } from './framework/lazy.ts';
import { PlaceholderScreen } from './pages/placeholder.ts';
import { AgreementScreen } from './pages/userCenter/agreement.ts';
import { ExpressSettlementScreen } from './pages/package/expressSettlement.ts';
import { GaodeMapScreen } from './pages/mod/gaodeMap.ts';
import { HomeScreen } from './pages/index/index.ts';
import { LoginScreen } from './pages/login/login.ts';
import { PrintSearchScreen } from './pages/userCenter/printSearch.ts';
import { PrintSettingScreen } from './pages/userCenter/printSetting.ts';
import { TakeListScreen } from './pages/package/takeList.ts';
import { TestScreen } from './pages/temp/test.ts';
import { ScanTestScreen } from './pages/temp/scan.ts';
import { ScannerRackTestScreen } from './pages/temp/scannerrack.ts';
import { WebviewScreen } from './pages/webview/webview.ts';

/** Every screen of the app by route; the flags decide the frame the shell draws around it. */
export const pages: ScreenRegistry = {
  'pages/index/index': { title: 'Tovaro', pullDown: true, ownHeader: true, scanner: false, create: (ctx) => new HomeScreen(ctx) },
  'pages/temp/test': { title: '测试页面', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new TestScreen(ctx) },
  'pages/temp/scannerrack': { title: '测试扫描', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new ScannerRackTestScreen(ctx) },
  'pages/index/scanner': { title: '测试页面', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/temp/scan': { title: '测试页面--扫码', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new ScanTestScreen(ctx) },
  'pages/temp/qdscaner': { title: '测试页面--qd扫码', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/webview/webview': { title: '网页服务', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new WebviewScreen(ctx) },
  'pages/index/city': { title: '选择城市', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/login/code': { title: '发送验证码', pullDown: false, ownHeader: true, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/login/login': { title: '用户登录', pullDown: false, ownHeader: true, scanner: false, create: (ctx) => new LoginScreen(ctx) },
  'pages/login/register': { title: '用户注册', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/agreement': { title: '用户注册协议', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new AgreementScreen(ctx) },
  'pages/userCenter/agentAuditing': { title: '站点实名认证', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/userCenter': { title: '个人中心', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/printSetting': { title: '打印设置', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PrintSettingScreen(ctx) },
  'pages/userCenter/printSearch': { title: '蓝牙打印搜索', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PrintSearchScreen(ctx) },
  'pages/userCenter/smsRecharge': { title: '短信充值', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/smsFinance': { title: '短信记录', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/balanceRecharge': { title: '余额充值', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/balanceFinance': { title: '余额记录', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/list': { title: '包裹列表', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/putOffStorage': { title: '包裹出库', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/InventoryIndex': { title: '包裹盘点', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/InventoryDetail': { title: '盘点详情', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/InventoryStorage': { title: '包裹盘点', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/InventoryStoragePda': { title: '包裹盘点', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/rackPackage': { title: '包裹入库', pullDown: false, ownHeader: false, scanner: true, ...lazyScreen(() => import('./pages/package/rackPackage.ts'), (m) => m.RackPackageScreen) },
  'pages/package/rackPackagePda': { title: '包裹入库', pullDown: false, ownHeader: false, scanner: true, ...lazyScreen(() => import('./pages/package/rackPackagePda.ts'), (m) => m.RackPackagePdaScreen) },
  'pages/package/putOffStoragePda': { title: '包裹出库', pullDown: false, ownHeader: false, scanner: true, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/detail': { title: '包裹详情', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/smsList': { title: '短信列表', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/userList': { title: '用户列表', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/expressSettlement': { title: '快递结算', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new ExpressSettlementScreen(ctx) },
  'pages/package/takeList': { title: '取件列表', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new TakeListScreen(ctx) },
  'pages/mod/gaodeMap': { title: '地图选择', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new GaodeMapScreen(ctx) },
  'pages/userCenter/courierList': { title: '快递员列表', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/withdrawalList': { title: '提现列表', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/userCenter/centerMore': { title: '更多内容', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/setting/expressBind': { title: '快递绑定', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/setting/moreSetting': { title: '更多设置', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/setting/settingGuide': { title: '设置指引', pullDown: false, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/package/listOvertime': { title: '滞留件', pullDown: true, ownHeader: false, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
  'pages/public/userTakePackage': { title: '用户自主查询包裹', pullDown: false, ownHeader: true, scanner: false, create: (ctx) => new PlaceholderScreen(ctx) },
};
