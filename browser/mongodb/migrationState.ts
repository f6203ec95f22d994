// Two process flags that keep the program alive without a session window: while start-up
// runs, and while a database migration runs (its dialogs come and go).

let migrationInProgress = false;
let initializing = false;

export function isMigrationInProgress(): boolean {
  return migrationInProgress;
}

export function setMigrationInProgress(value: boolean): void {
  migrationInProgress = value;
}

export function isAppInitializing(): boolean {
  return initializing;
}

export function setInitializing(value: boolean): void {
  initializing = value;
}

/** Closing the last window quits the program only outside start-up and migration. */
export function mayQuitOnLastWindowClosed(): boolean {
  return !migrationInProgress && !initializing;
}
