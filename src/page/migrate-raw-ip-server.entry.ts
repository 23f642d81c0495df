import { migrateRawIpServer } from "./migrate-raw-ip-server";

let storage: Storage | null = null;
try {
  storage = window.localStorage;
} catch {
  // Blocked storage (privacy settings, sandboxed frame): nothing to migrate.
}
migrateRawIpServer(storage, __QIRO_DEFAULT_SERVER__);
