import { currentPlatform } from '../platform/platform';
import { openNamedDatabase, type SqliteDatabase } from '../platform/sqlite/sqlite';

const CREATE_LOGS = `CREATE TABLE logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER,
  timestamp INTEGER,
  message TEXT,
  extra TEXT,
  bundleZipName TEXT,
  version INTEGER
)`;

const DATABASE_NAME = 'app.db';
const SCHEMA_VERSION = 1;

/** Opens "app.db" of the platform's databases directory, creating table `logs` in a new file. */
export function openLogsDatabase(): Promise<SqliteDatabase> {
  return openNamedDatabase(DATABASE_NAME, currentPlatform().sqlite, {
    version: SCHEMA_VERSION,
    onCreate: (db) => db.execute(CREATE_LOGS),
  });
}
