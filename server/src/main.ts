import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type tls from 'node:tls';
import { buildApp } from './app.ts';
import { loadConfigOrExit, realProviderOf } from './config.ts';
import { openMigratedDatabaseOrExit } from './db/connection.ts';
import { plainHttpServer } from './http/plainHttp.ts';
import { fingerprintOf, watchTlsPair } from './http/tls.ts';
import { startSmsSender } from './jobs/smsSender.ts';
import { startSweeper } from './jobs/sweep.ts';
import { startArchiver } from './jobs/archive.ts';
import { startEsignReporter } from './jobs/esignReports.ts';
import { startPaymentSettler } from './jobs/paymentOrders.ts';
import { providersFromConfig } from './providers/index.ts';
import { demoStationId, seedDemoStation } from './seed.ts';

/** How long a stop waits for the requests in flight before it cuts them. */
const GRACE_MS = 10_000;
/** A certificate expiring sooner than this is announced at start. */
const EXPIRY_WARNING_MS = 30 * 24 * 3_600_000;

/** Ends start-up with the one line an operator needs. */
function refuse(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function listenProblem(error: unknown, setting: string, port: number, host: string): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `${setting}: port ${port} is already in use`;
  if (code === 'EACCES') return `${setting}: port ${port} may not be opened by this user`;
  if (code === 'EADDRNOTAVAIL') return `TOVARO_HOST: ${host} is not an address of this machine`;
  return `${setting}: cannot listen on ${host}:${port} (${code ?? 'error'})`;
}

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Tries the ports before anything is written, so a port in use leaves the data directory as it was. */
async function portsFree(ports: [string, number | null][], host: string): Promise<void> {
  for (const [setting, port] of ports) {
    if (port === null) continue;
    const probe = net.createServer();
    try {
      await listen(probe, port, host);
    } catch (error) {
      refuse(listenProblem(error, setting, port, host));
    }
    await new Promise((resolve) => probe.close(resolve));
  }
}

const config = loadConfigOrExit();
await portsFree(
  [
    ['PORT', config.port],
    ['TOVARO_HTTP_PORT', config.httpPort],
  ],
  config.host,
);

// The data directory holds customers' phone numbers and the signing keys: owner only.
fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
const db = await openMigratedDatabaseOrExit(config.databaseUrl, {
  poolSize: config.dbPoolSize,
  statementTimeoutMs: config.dbStatementTimeoutMs,
  lockTimeoutMs: config.dbLockTimeoutMs,
});
const realProvider = realProviderOf(config);
if (realProvider && (await demoStationId(db, config.demoTel)) !== null) {
  await db.destroy();
  refuse(`the database holds the demo station ${config.demoTel}, whose password is published, and ${realProvider} is set: remove it with npm run admin -- remove-demo`);
}
const seeded = config.demo ? await seedDemoStation(db, { tel: config.demoTel, password: config.demoPassword, now: Date.now() }) : false;

const providers = providersFromConfig(db, config);
const app = buildApp({ db, settings: config, providers, log: { level: config.logLevel }, tls: config.tls?.pair });
try {
  await app.listen({
    port: config.port,
    host: config.host,
    // Fastify names the scheme of its own https option only.
    listenTextResolver: (address) => `Server listening at ${config.tls ? address.replace(/^http:/, 'https:') : address}`,
  });
} catch (error) {
  refuse(listenProblem(error, 'PORT', config.port, config.host));
}
let plainHttp: http.Server | null = null;
if (config.httpPort !== null) {
  plainHttp = plainHttpServer({ httpsPort: config.port, caCert: config.tls?.caCert ?? null });
  try {
    await listen(plainHttp, config.httpPort, config.host);
  } catch (error) {
    refuse(listenProblem(error, 'TOVARO_HTTP_PORT', config.httpPort, config.host));
  }
}
// Renewed certificates are taken for the handshakes that follow; open connections keep theirs.
const certificateWatch = config.tls
  ? watchTlsPair(config.tls, config.tls.pair, (pair) => (app.server as unknown as tls.Server).setSecureContext(pair), app.log)
  : null;

const sweeper = startSweeper(db, {
  // The message only: a failed statement's parameters stay out of the log.
  onError: (error) => app.log.error({ job: 'sweep', reason: error instanceof Error ? error.message : String(error) }, 'sweep round failed'),
});
const smsSender = startSmsSender(db, { provider: providers.sms, rate: config.smsRate, log: app.log });
const esignReporter = startEsignReporter(db, providers.esign, {
  onError: (error) => app.log.error({ job: 'esign', reason: error instanceof Error ? error.message : String(error) }, 'esign report round failed'),
});
const paymentSettler = startPaymentSettler(db, providers.payment, { log: app.log });
const archiver = startArchiver(db, {
  months: config.retentionMonths,
  onError: (error) => app.log.error({ job: 'archive', reason: error instanceof Error ? error.message : String(error) }, 'archive round failed'),
});

console.log(startupLines().join('\n'));

function startupLines(): string[] {
  const scheme = config.tls ? 'https' : 'http';
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  const lanAddresses = everywhere
    ? Object.values(os.networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((a) => a.family === 'IPv4' && !a.internal)
        .map((a) => a.address)
    : [];
  const local = everywhere || config.host === '127.0.0.1' || config.host === 'localhost';
  const addresses = [...lanAddresses, ...(local ? ['localhost'] : [config.host.includes(':') ? `[${config.host}]` : config.host])];
  const lines = [
    'Tovaro 驿站服务已启动，请在手机浏览器中打开：',
    ...(config.publicUrl ? [`  ${config.publicUrl}`] : []),
    ...addresses.map((a) => `  ${scheme}://${a}:${config.port}/`),
  ];
  if (config.tls) lines.push(...certificateLines(lanAddresses));
  if (config.demo) {
    lines.push(`演示站点手机号：${config.demoTel}` + (config.demoPasswordIsDefault ? `  密码：${config.demoPassword}` : ''));
    if (seeded) lines.push('（已创建演示站点）');
  }
  // The embedded sandboxes are for trying the system out; say so, so nobody runs a station on them.
  if (config.sms.provider === 'sandbox') lines.push('短信：沙箱，不会真正发出（设置 TOVARO_SMS_PROVIDER 接入短信网关）');
  if (config.payment.provider === 'sandbox') lines.push('支付：沙箱收银台，不会真正收款（设置 TOVARO_PAYMENT=alipay 接入支付宝）');
  if (config.esign.provider === 'sandbox') lines.push('入库即签：上报只到测试接收端，快递公司收不到（设置 TOVARO_ESIGN=webhook 接入上报接收端）');
  return lines;
}

function certificateLines(lanAddresses: string[]): string[] {
  const settings = config.tls!;
  const leaf = new crypto.X509Certificate(settings.pair.cert);
  const lines: string[] = [];
  if (settings.caCert !== null && config.httpPort !== null) {
    const steps = [...lanAddresses, 'localhost'].map((a) => `http://${a}:${config.httpPort}/`)[0];
    lines.push(`首次使用：在手机浏览器打开 ${steps} 安装本站证书（指纹 SHA-256 ${fingerprintOf(settings.caCert)}）`);
    const missing = lanAddresses.filter((a) => leaf.checkIP(a) === undefined);
    if (missing.length) lines.push(`本机地址 ${missing.join('、')} 不在证书中：运行 npm run admin -- tls-local 重新生成`);
  }
  const validTo = new Date(leaf.validTo).getTime();
  if (validTo - Date.now() < EXPIRY_WARNING_MS) {
    lines.push(`证书 ${settings.certFile} ${validTo < Date.now() ? '已于' : '将于'} ${new Date(validTo).toISOString().slice(0, 10)} 到期`);
  }
  return lines;
}

let stopping = false;

/**
 * Stops taking connections, lets the requests in flight finish (for GRACE_MS at most) and the
 * jobs end their rounds, whose claims are then recorded, and exits 0. A repeated signal (npm
 * passes a Ctrl-C on once more) changes nothing.
 */
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({}, 'stopping');
  certificateWatch?.close();
  const cut = setTimeout(() => {
    app.log.warn({}, 'requests still open are cut');
    app.server.closeAllConnections();
    plainHttp?.closeAllConnections();
  }, GRACE_MS);
  // A job stuck in a call to a provider must not hold the exit.
  const last = setTimeout(() => process.exit(0), GRACE_MS + 500);
  await Promise.all([
    app.close(),
    plainHttp && new Promise((resolve) => plainHttp!.close(resolve)),
    smsSender.stop(),
    sweeper.stop(),
    esignReporter.stop(),
    paymentSettler.stop(),
    archiver.stop(),
  ]);
  clearTimeout(cut);
  await db.destroy();
  clearTimeout(last);
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
