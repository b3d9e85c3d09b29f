import os from 'node:os';
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { loadConfigOrExit } from './config.ts';
import { migrateToLatest, openDatabase } from './db/connection.ts';
import { startSmsSender } from './jobs/smsSender.ts';
import { startSweeper } from './jobs/sweep.ts';
import { startEsignReporter } from './jobs/esignReports.ts';
import { providersFromConfig } from './providers/index.ts';
import { seedDemoStation } from './seed.ts';

const config = loadConfigOrExit();
// The data directory holds customers' phone numbers and the signing keys: owner only.
fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
const db = openDatabase(config.databaseUrl);
await migrateToLatest(db);
const seeded = await seedDemoStation(db, { tel: config.demoTel, password: config.demoPassword, now: Date.now() });

const providers = providersFromConfig(db, config);
const app = buildApp({ db, settings: config, providers });
await app.listen({ port: config.port, host: '0.0.0.0' });
const sweeper = startSweeper(db, {
  // The message only: a failed statement's parameters stay out of the log.
  onError: (error) => app.log.error({ job: 'sweep', reason: error instanceof Error ? error.message : String(error) }, 'sweep round failed'),
});
const smsSender = startSmsSender(db, { provider: providers.sms, rate: config.smsRate, log: app.log });
const esignReporter = startEsignReporter(db, providers.esign, {
  onError: (error) => app.log.error({ job: 'esign', reason: error instanceof Error ? error.message : String(error) }, 'esign report round failed'),
});

const addresses = Object.values(os.networkInterfaces())
  .flatMap((list) => list ?? [])
  .filter((a) => a.family === 'IPv4' && !a.internal)
  .map((a) => `http://${a.address}:${config.port}/`);
const lines = [
  'Tovaro 驿站服务已启动，请在手机浏览器中打开：',
  ...(config.publicUrl ? [`  ${config.publicUrl}`] : []),
  ...addresses.map((a) => `  ${a}`),
  `  http://localhost:${config.port}/`,
  `演示站点手机号：${config.demoTel}` + (config.demoPasswordIsDefault ? `  密码：${config.demoPassword}` : ''),
  ...(seeded ? ['（已创建演示站点）'] : []),
  // The embedded sandboxes are for trying the system out; say so, so nobody runs a station on them.
  ...(config.sms.provider === 'sandbox' ? ['短信：沙箱，不会真正发出（设置 TOVARO_SMS_PROVIDER 接入短信网关）'] : []),
  ...(config.payment.provider === 'sandbox' ? ['支付：沙箱收银台，不会真正收款（设置 TOVARO_PAYMENT=alipay 接入支付宝）'] : []),
];
console.log(lines.join('\n'));

async function shutdown(): Promise<void> {
  await smsSender.stop();
  await sweeper.stop();
  await esignReporter.stop();
  await app.close();
  await db.destroy();
  process.exit(0);
}
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
