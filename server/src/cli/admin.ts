/*
 * Runs one administrative command and prints its answer or its error. The words after the command
 * name are split into options and plain arguments, and unknown names or stray words are refused
 * before the settings are loaded. Whole-database commands are then called with the settings alone,
 * while the others come from one merged table and run on a migrated database that is closed
 * afterwards. Such a command returns the text to print and throws on failure. Commands here that
 * change links, contact lines, verification states, versions or passwords also write an audit row.
 */
import type { Kysely } from 'kysely';
import { stationOfTel } from '../db/stationRoutes.ts';
import { loadConfig, realProviderOf } from '../config.ts';
import { openMigratedDatabase } from '../db/connection.ts';
import type { Database } from '../db/database.ts';
import { formatTime } from '../format.ts';
import { passwordProblem, setPassword } from '../modules/auth/accounts.ts';
import { publishVersion } from '../modules/appinfo/versions.ts';
import { recountStation } from '../modules/station/counters.ts';
import { sandboxMessagesTo } from '../providers/sms/sandbox.ts';
import * as center from '../modules/center/links.ts';
import { setAuditing, statecnOf } from '../modules/station/stations.ts';
import { BILLING_TAKES_ARGUMENTS, BILLING_USAGE, billingCommands } from '../modules/billing/adminCommands.ts';
import { STATION_USAGE, stationCommands } from '../modules/station/adminCommands.ts';
import { removeDemoStation, seedDemoStation } from '../seed.ts';
import { describeLocalCertificates, makeLocalCertificates } from './tlsLocal.ts';
import { SETUP_USAGE, setupCommands } from '../modules/setup/adminCommands.ts';
import { systemOperator, writeAudit, type Invocation } from './audit.ts';
import { DATABASE_USAGE, databaseCommands } from './databaseCommands.ts';
import { ARCHIVE_USAGE, archiveCommands } from './archiveCommands.ts';

const USAGE = `用法: npm run admin -- <命令> [选项]
  seed                                        创建演示站点（已存在时不变）
  remove-demo                                 删除演示站点（TOVARO_DEMO_TEL 的站点）及其全部记录
  tls-local                                   在数据目录生成本站证书颁发机构和本机各地址的 HTTPS 证书
  set-auditing --tel <手机号> --state <0|1|2|-1>  设置站点认证状态（-1 停用）
  publish-version --channel default --code 2012 --name 2.0.12 --content "第一行|第二行" --download <地址>
  set-password --tel <手机号>                    从标准输入读新密码，修改并使该账号全部登录失效
  check-counters [--fix]                      按包裹和短信记录重算各站点首页计数，列出不符之处（--fix 一并修正）
${BILLING_USAGE}
  sms-outbox <手机号>                          列出短信沙箱发往该号码的短信（新的在前）
  center-links                                列出个人中心“更多内容”的链接和联系我们页的各行
  set-center-link --position 2 --name 联系我们 --type <1 应用页面|2 网页> --link <路由或地址> [--icon <图片地址>]
  remove-center-link --position 2
  set-contact --position 1 --label 客服电话 --value "400-000-0000"
  remove-contact --position 1
${SETUP_USAGE}
${STATION_USAGE}
${DATABASE_USAGE}
${ARCHIVE_USAGE}
  help                                        显示本说明`;

/**
 * A mistake in how the command was typed. The handler at the end of main prints the usage after
 * its message, while a plain Error, such as a station that does not exist, prints the message
 * alone.
 */
class UsageError extends Error {}

/** The first line of standard input; typed at a terminal, it is not echoed. */
async function readPassword(): Promise<string> {
  const tty = process.stdin.isTTY;
  if (tty) {
    process.stderr.write('新密码: ');
    // Raw mode stops the terminal's echo, but it also ends line editing and Ctrl+C handling, so
    // the loop below does both itself. Piped input has no such mode, hence the tty test.
    process.stdin.setRawMode(true);
  }
  let input = '';
  try {
    // A chunk may be one key or a whole piped text, so the input is gathered across chunks.
    // Returning from inside the loop destroys the stream, so standard input can be read this way
    // once per process.
    for await (const chunk of process.stdin) {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return input;
        // Raw mode hands over the editing keys themselves.
        if (tty && ch === '\u0003') throw new Error('已取消');
        // Only a terminal's backspace removes a character, and on empty input it changes nothing.
        // From a pipe the same codes are kept as part of the password.
        input = tty && (ch === '\u007f' || ch === '\b') ? input.slice(0, -1) : input + ch;
      }
    }
    // Reached when the input ends without a line break, as with a piped text that has none.
    return input;
  } finally {
    // Runs after a normal end, a cancel or a read error alike; otherwise the shell would be left
    // in raw mode without echo.
    if (tty) {
      process.stdin.setRawMode(false);
      process.stderr.write('\n');
    }
  }
}

/** Options that stand alone, without a value. */
const FLAGS = ['--fix', '--global'];
/** Commands whose first argument is a value as it stands (a number, a file), without a --name. */
const POSITIONAL = ['sms-outbox', 'backup', 'restore'];

/** "--name value" pairs and flags; a value may start with a dash (--state -1). Other words are the command's arguments, in order. */
function options(args: string[]): { values: Record<string, string | undefined>; positional: string[] } {
  const values: Record<string, string | undefined> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; ) {
    const name = args[i];
    // Flags are tested before the pair rule, which would take the next word as their value, or
    // fail when "--fix" comes last.
    if (FLAGS.includes(name)) {
      values[name.slice(2)] = '1';
      i += 1;
      continue;
    }
    if (!name.startsWith('--')) {
      positional.push(name);
      i += 1;
      continue;
    }
    if (i + 1 >= args.length) throw new UsageError(`无法识别的参数 ${name}`);
    // The next word is taken whatever it looks like, so "--state -1" gives state "-1". When an
    // option is repeated, the last value wins.
    values[name.slice(2)] = args[i + 1];
    i += 2;
  }
  return { values, positional };
}

/** The command line as the audit keeps it, quoted so it can be read back as typed. */
function commandLine(argv: string[]): string {
  // Words made only of letters and digits of any script and a few harmless signs stay bare, such
  // as 联系我们 or 400-000-0000. Others are put in single quotes: "a b" becomes 'a b', it's becomes
  // 'it'\''s', and an empty word becomes ''.
  return ['admin', ...argv].map((a) => (/^[\p{L}\p{N}_@%+=:,./-]+$/u.test(a) ? a : `'${a.replaceAll("'", `'\\''`)}'`)).join(' ');
}

/** Recounts every station's counters; lists each difference, and repairs them with `fix`. */
async function checkCounters(db: Kysely<Database>, fix: boolean): Promise<string> {
  const stations = await db.selectFrom('stations').select(['id', 'tel']).orderBy('id').execute();
  const lines: string[] = [];
  for (const station of stations) {
    // Each station has a transaction of its own, so repairs already committed stay if a later
    // station fails.
    const found = await db.transaction().execute((trx) => recountStation(trx, station.id, { checkOnly: !fix }));
    for (const d of found) {
      // A difference without a day belongs to no date, so its line leaves the date out.
      const day = d.day === null ? '' : ` ${formatTime(d.day).slice(0, 10)}`;
      lines.push(`站点 ${station.id}（${station.tel}）${day} ${d.counter}：计数 ${d.stored}，按记录重算 ${d.recomputed}`);
    }
  }
  if (lines.length === 0) return `${stations.length} 个站点的计数均与记录相符`;
  // Unrepaired differences make the process exit with 1, so a script can notice them. Setting
  // exitCode instead of exiting still lets the report print and the database close.
  if (!fix) process.exitCode = 1;
  return [...lines, fix ? `已按记录修正 ${lines.length} 处` : `${lines.length} 处不符；加 --fix 按记录修正`].join('\n');
}

/**
 * An empty value counts as missing, but "0" is a non-empty string and passes, which "--state 0"
 * relies on.
 */
function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (!value) throw new UsageError(`缺少 --${name}`);
  return value;
}

/**
 * Accepts whole numbers from 1 up: "2" gives 2, while "0", "1.5" and "abc" are usage errors.
 */
function position(values: Record<string, string | undefined>): number {
  const n = Number(required(values, 'position'));
  if (!Number.isInteger(n) || n < 1) throw new UsageError('--position 应为正整数');
  return n;
}

/** The centre's "more" links and the contact page's lines. */
type Values = Record<string, string | undefined>;
/**
 * The resolved text is what main prints; a command reports failure by throwing, not by its return
 * value.
 */
type Command = (db: Kysely<Database>, values: Values, run: Invocation) => Promise<string>;

const centerCommands: Record<string, Command> = {
  async 'center-links'(db) {
    const links = await center.listCenterLinks(db);
    const contacts = await center.contactLines(db);
    return [
      '更多内容的链接：',
      ...links.map((l) => `  ${l.position}. ${l.name}  ${l.linktype === '1' ? '应用页面' : '网页'} ${l.link}${l.icon ? `  图标 ${l.icon}` : ''}`),
      '联系我们：',
      ...(contacts.length ? contacts.map((c) => `  ${c.position}. ${c.label}：${c.value}`) : ['  （未设置）']),
    ].join('\n');
  },
  async 'set-center-link'(db, values, run) {
    const entry = { position: position(values), name: required(values, 'name'), icon: values.icon ?? '', linktype: required(values, 'type'), link: required(values, 'link') };
    const problem = center.centerLinkProblem(entry);
    if (problem) throw new UsageError(problem);
    // The old text has to be read before the write replaces it. The text after is read back from
    // the database, so the audit shows what was stored, not what was typed.
    const before = await centerLinkText(db, entry.position);
    await center.setCenterLink(db, entry);
    await writeAudit(db, run, { stationId: null, what: `center_link ${entry.position}`, before, after: await centerLinkText(db, entry.position) });
    return `已设置第 ${entry.position} 项：${entry.name.trim()}`;
  },
  async 'remove-center-link'(db, values, run) {
    const at = position(values);
    const before = await centerLinkText(db, at);
    // Nothing removed means an error and no audit row, since the throw comes before writeAudit.
    if (!(await center.removeCenterLink(db, at))) throw new Error(`第 ${at} 项不存在`);
    await writeAudit(db, run, { stationId: null, what: `center_link ${at}`, before, after: '（已删除）' });
    return `已删除第 ${at} 项`;
  },
  async 'set-contact'(db, values, run) {
    const line = { position: position(values), label: required(values, 'label'), value: required(values, 'value') };
    const problem = center.contactLineProblem(line);
    if (problem) throw new UsageError(problem);
    const before = await contactText(db, line.position);
    await center.setContactLine(db, line);
    await writeAudit(db, run, { stationId: null, what: `contact ${line.position}`, before, after: await contactText(db, line.position) });
    return `已设置联系我们第 ${line.position} 行：${line.label.trim()}`;
  },
  async 'remove-contact'(db, values, run) {
    const at = position(values);
    const before = await contactText(db, at);
    if (!(await center.removeContactLine(db, at))) throw new Error(`联系我们第 ${at} 行不存在`);
    await writeAudit(db, run, { stationId: null, what: `contact ${at}`, before, after: '（已删除）' });
    return `已删除联系我们第 ${at} 行`;
  },
};

/**
 * The audit's wording of the link at a position. An empty position reads （无）, so setting a link
 * there for the first time is recorded as a change from （无）.
 */
async function centerLinkText(db: Kysely<Database>, at: number): Promise<string> {
  const link = (await center.listCenterLinks(db)).find((l) => l.position === at);
  return link ? `${link.name} ${link.linktype} ${link.link}${link.icon ? ` ${link.icon}` : ''}` : '（无）';
}

async function contactText(db: Kysely<Database>, at: number): Promise<string> {
  const line = (await center.contactLines(db)).find((c) => c.position === at);
  return line ? `${line.label}：${line.value}` : '（无）';
}

/** The commands kept here: the demo station, verification states, versions, passwords, counters and the SMS sandbox. */
const coreCommands: Record<string, Command> = {
  async seed(db, _values, { config }) {
    const real = realProviderOf(config);
    // Checked before anything is created, so the demo account with its public password is not
    // added beside a real provider.
    if (real) throw new Error(`演示站点的密码是公开的，不能与 ${real} 同时使用`);
    const created = await seedDemoStation(db, { tel: config.demoTel, password: config.demoPassword, now: Date.now() });
    return created ? `已创建演示站点 ${config.demoTel}` : `演示站点 ${config.demoTel} 已存在`;
  },
  async 'set-auditing'(db, values, run) {
    const tel = required(values, 'tel');
    const state = required(values, 'state');
    if (!['0', '1', '2', '-1'].includes(state)) throw new UsageError('--state 只能是 0、1、2 或 -1');
    // Lookup, change and audit row share one transaction: a throw at any step, including for an
    // unknown number, undoes them all.
    await db.transaction().execute(async (trx) => {
      const station = await trx.selectFrom('stations').select(['id', 'auditing']).where('tel', '=', tel).executeTakeFirst();
      if (!station || !(await setAuditing(trx, tel, state))) throw new Error(`没有手机号为 ${tel} 的站点`);
      const shown = (auditing: string) => `${statecnOf(auditing)}（${auditing}）`;
      await writeAudit(trx, run, { stationId: station.id, what: 'auditing', before: shown(station.auditing), after: shown(state) });
    });
    return `站点 ${tel} 的认证状态已设为 ${state}`;
  },
  async 'publish-version'(db, values, run) {
    const code = Number(required(values, 'code'));
    if (!Number.isInteger(code) || code <= 0) throw new UsageError('--code 应为正整数');
    const download = required(values, 'download');
    if (!/^https?:\/\/\S+$/.test(download)) throw new UsageError('--download 应为 http(s) 地址');
    // An empty --channel falls back to default too, which ?? would not do.
    const channel = values.channel || 'default';
    const name = required(values, 'name');
    // Lines are separated by "|", trimmed, and dropped when blank: "a | | b" becomes ["a", "b"].
    // Without --content the list is empty.
    const content = (values.content ?? '').split('|').map((l) => l.trim()).filter(Boolean);
    await db.transaction().execute(async (trx) => {
      await publishVersion(trx, { channel, versioncode: code, versionname: name, content, download }, run.now);
      await writeAudit(trx, run, { stationId: null, what: `app_version ${channel}`, before: '', after: `${name}（${code}）${download}` });
    });
    return `已发布 ${channel} 渠道版本 ${name}（${code}）`;
  },
  async 'set-password'(db, values, run) {
    const tel = required(values, 'tel');
    // Only from standard input: on the command line it would show in the process list and shell history.
    if (values.password !== undefined) throw new UsageError('不接受 --password：请从标准输入提供新密码');
    const password = await readPassword();
    const problem = passwordProblem(password);
    if (problem) throw new UsageError(problem);
    // A false result means that no account has this number; the command then fails before the
    // audit is written.
    if (!(await setPassword(db, tel, password, run.now))) throw new Error(`没有手机号为 ${tel} 的账号`);
    // The audit says that it changed, never what to.
    await writeAudit(db, run, { stationId: await stationOfTel(db, tel), what: 'password', before: '', after: `账号 ${tel} 的密码已重设，原有登录已失效` });
    return `账号 ${tel} 的密码已修改，原有登录已全部失效`;
  },
  async 'check-counters'(db, values) {
    return checkCounters(db, values.fix !== undefined);
  },
  async 'sms-outbox'(db, _values, run) {
    const tel = run.argument;
    // Also catches a missing number, because main passes an empty argument in that case.
    if (!/^\+?\d{5,20}$/.test(tel)) throw new UsageError('用法: sms-outbox <手机号>');
    const messages = await sandboxMessagesTo(db, tel);
    if (messages.length === 0) return `短信沙箱中没有发往 ${tel} 的短信`;
    return messages.map((m) => `${formatTime(m.created_at)}  ${m.kind}  ${m.text}`).join('\n');
  },
};

/** The demo station and the service's own certificates. */
const serviceCommands: Record<string, Command> = {
  async 'remove-demo'(db, _values, { config }) {
    if (!(await removeDemoStation(db, config.demoTel))) return `没有演示站点 ${config.demoTel}`;
    return `已删除演示站点 ${config.demoTel} 及其全部记录`;
  },
  // Works on the data directory alone, though main has opened and migrated the database by then,
  // as for the other entries of COMMANDS.
  async 'tls-local'(_db, _values, { config }) {
    return describeLocalCertificates(makeLocalCertificates(config.dataDir));
  },
};

/** Every command that works on the migrated database, by name. */
const COMMANDS: Record<string, Command> = { ...coreCommands, ...billingCommands, ...centerCommands, ...setupCommands, ...stationCommands, ...serviceCommands, ...archiveCommands };

/** Commands that take arguments without a --name. */
const TAKES_ARGUMENTS = new Set([...BILLING_TAKES_ARGUMENTS]);

/** What asks for the usage itself: printed alone, not as the answer to a mistake. */
const HELP = ['help', '--help', '-h'];

async function main(argv: string[]): Promise<string> {
  const [command = '', ...rest] = argv;
  if (HELP.includes(command)) return USAGE;
  const takesValue = POSITIONAL.includes(command);
  // The plain value is taken off before the options are parsed; left in, it would be refused below
  // as a stray word.
  const argument = takesValue ? (rest[0] ?? '') : '';
  const { values, positional: args } = options(takesValue ? rest.slice(1) : rest);
  // Own keys only, so a word such as "toString", which plain objects inherit, is still an unknown
  // command.
  const database = Object.hasOwn(databaseCommands, command);
  if (!database && !Object.hasOwn(COMMANDS, command)) throw new UsageError('未知命令');
  if (args.length > 0 && !TAKES_ARGUMENTS.has(command)) throw new UsageError(`无法识别的参数 ${args[0]}`);

  const config = loadConfig();
  // This branch has to stay ahead of openMigratedDatabase, which would migrate the database before
  // a backup or restore began.
  if (database) {
    if (takesValue && !argument) throw new UsageError(`用法: ${command} <文件>`);
    return databaseCommands[command](config, argument);
  }
  const db = await openMigratedDatabase(config.databaseUrl, { poolSize: 2 });
  try {
    // The await matters: without it the finally block would close the database while the command
    // was still using it.
    return await COMMANDS[command](db, values, { command: commandLine(argv), operator: systemOperator(), now: Date.now(), argument, args, config });
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (message) => console.log(message),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) console.error(USAGE);
    // Failures exit with 1 at once. A success does not call exit, so an exitCode set by
    // check-counters stands.
    process.exit(1);
  },
);
