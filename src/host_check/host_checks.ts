import type { CheckDefinition } from './check_definition.ts';
import { databaseChannelChecks } from './database_channel_checks.ts';
import { pageCallChecks, unknownCallChecks } from './page_calls_checks.ts';
import { signalRChecks } from './signalr_checks.ts';
import { sqliteChecks } from './sqlite_checks.ts';
import { startChecks } from './start_checks.ts';
import { userInfoChecks } from './user_info_checks.ts';

/**
 * Every check, in the order they run, per channel. Each group keeps what it learns and hands the
 * later groups only what they read of it. Each uses the module's own bridge classes, so the host
 * is asked exactly what the module asks and its answers are read as the module reads them.
 */
export function hostChecks(withHub: boolean): CheckDefinition[] {
  const start = startChecks();
  const databaseChannel = databaseChannelChecks();
  const hub = signalRChecks(withHub);
  return [
    ...start.checks,
    ...userInfoChecks(),
    ...databaseChannel.checks,
    ...sqliteChecks(start.found, databaseChannel.found),
    ...unknownCallChecks(),
    ...hub.checks,
    ...pageCallChecks(hub.found),
  ];
}
