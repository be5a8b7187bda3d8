// Every limit the server puts on guessing, public searches and storage, in one place. Each is a
// setting (an environment variable) with the default below; `readLimits` reads them at start.

export interface Limits {
  /** Wrong passwords in a row for one phone before its password sign-in is refused for a while. */
  pwdFailuresBeforeLock: number;
  /** The first lockout; each further one of the same phone lasts twice as long as the last. */
  pwdLockMs: number;
  /** The longest lockout. */
  pwdLockMaxMs: number;
  /** Failed sign-ins (password or code) one client address may make in `addrFailureWindowMs`. */
  addrFailures: number;
  addrFailureWindowMs: number;
  /** SMS codes sent to one phone in an hour, and in a day. */
  smsPerPhoneHour: number;
  smsPerPhoneDay: number;
  /** Code requests one client address may make in an hour. */
  smsPerAddrHour: number;
  /** Wrong codes for one phone in a day (across codes) before its code sign-in is refused for the day. */
  smsWrongPerPhoneDay: number;
  /** Wrong codes for one phone in 30 days before its code sign-in is refused until that count falls. */
  smsWrongPer30Days: number;
  /** Public searches by ID number (and funding figures by ID number) per client address. */
  idSearchPerMinute: number;
  idSearchPerDay: number;
  /** Bytes of stored files one user may hold. */
  storageQuotaBytes: number;
  /** A stored file that no record names is removed after this long. */
  orphanFileMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  pwdFailuresBeforeLock: 5,
  pwdLockMs: 15 * 60_000,
  pwdLockMaxMs: 24 * 3600_000,
  addrFailures: 30,
  addrFailureWindowMs: 10 * 60_000,
  smsPerPhoneHour: 5,
  smsPerPhoneDay: 10,
  smsPerAddrHour: 20,
  smsWrongPerPhoneDay: 10,
  smsWrongPer30Days: 30,
  idSearchPerMinute: 10,
  idSearchPerDay: 100,
  storageQuotaBytes: 2 * 1024 * 1024 * 1024,
  orphanFileMs: 30 * 24 * 3600_000,
};

/** The environment variable of each limit. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, string>> = {
  pwdFailuresBeforeLock: "QUENDAL_PWD_FAILURES",
  pwdLockMs: "QUENDAL_PWD_LOCK_MS",
  pwdLockMaxMs: "QUENDAL_PWD_LOCK_MAX_MS",
  addrFailures: "QUENDAL_ADDR_FAILURES",
  addrFailureWindowMs: "QUENDAL_ADDR_FAILURE_WINDOW_MS",
  smsPerPhoneHour: "QUENDAL_SMS_PER_PHONE_HOUR",
  smsPerPhoneDay: "QUENDAL_SMS_PER_PHONE_DAY",
  smsPerAddrHour: "QUENDAL_SMS_PER_ADDR_HOUR",
  smsWrongPerPhoneDay: "QUENDAL_SMS_WRONG_PER_DAY",
  smsWrongPer30Days: "QUENDAL_SMS_WRONG_PER_30_DAYS",
  idSearchPerMinute: "QUENDAL_ID_SEARCH_PER_MINUTE",
  idSearchPerDay: "QUENDAL_ID_SEARCH_PER_DAY",
  storageQuotaBytes: "QUENDAL_STORAGE_QUOTA_BYTES",
  orphanFileMs: "QUENDAL_ORPHAN_FILE_MS",
};

export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const name = LIMIT_SETTINGS[key];
    const text = (env[name] ?? "").trim();
    if (text === "") continue;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
    limits[key] = n;
  }
  return limits;
}
