/*
 * Migrates, backs up or restores the database as a whole, given the settings and a file name.
 * Migration works through a connection opened and closed here, while backup and restore pass the
 * database URL on and refuse PostgreSQL before touching any file. Each returns the text for the
 * operator and throws on failure.
 */
import type { Config } from '../config.ts';
import { backupDatabase, restoreDatabase } from '../db/backup.ts';
import { isPostgresUrl, migrateToLatest, openDatabase, reachDatabase } from '../db/connection.ts';

// Commands on the database as a whole: they open it themselves (a backup must not migrate the
// database it copies, a restore must not open the database it replaces through the pool).

export const DATABASE_USAGE = `  migrate                                     只执行数据库迁移（多个进程同时执行时只迁移一次）
  backup <文件>                                在线备份 SQLite 数据库到一个新文件（服务运行时也可以）
  restore <文件>                               用备份替换 SQLite 数据库：须先停止服务；原数据库另存在旁边`;

const POSTGRES_TOOLS = 'the database is PostgreSQL: back it up with pg_dump and restore it with pg_restore (see the README)';

export const databaseCommands: Record<string, (config: Config, file: string) => Promise<string>> = {
  async migrate(config) {
    const db = openDatabase(config.databaseUrl, { poolSize: 1 });
    try {
      // The connection is tried first, so migration starts only once the database answers.
      await reachDatabase(db);
      const ran = await migrateToLatest(db);
      return ran.length === 0 ? '数据库结构已是最新，没有要执行的迁移' : `已执行 ${ran.length} 个迁移：\n${ran.map((name) => `  ${name}`).join('\n')}`;
    } finally {
      await db.destroy();
    }
  },
  async backup(config, file) {
    if (isPostgresUrl(config.databaseUrl)) throw new Error(POSTGRES_TOOLS);
    const { bytes } = await backupDatabase(config.databaseUrl, file);
    // Sizes are rounded up to whole KB: 2049 bytes show as 3 KB.
    return `已备份到 ${file}（${Math.ceil(bytes / 1024)} KB）。请把数据目录中的 credentials.json、page-secret 和 TLS 证书文件一并保存`;
  },
  async restore(config, file) {
    if (isPostgresUrl(config.databaseUrl)) throw new Error(POSTGRES_TOOLS);
    const { keptAt, stations } = await restoreDatabase(config.databaseUrl, file, Date.now());
    // The second line appears only when a previous database was kept.
    return [`已从 ${file} 恢复数据库（${stations} 个站点）；下次启动服务时按需迁移`, ...(keptAt ? [`原数据库另存为 ${keptAt}`] : [])].join('\n');
  },
};
