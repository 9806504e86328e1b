/*
 * Runs one-off account, wallet and ride chores from the command line, straight against the
 * service's database. The command word is checked first; only then is the database opened,
 * migrated and handed to a dispatcher that passes the remaining words to one handler. Handlers
 * write through the output object they are given and return the exit code: 0 for done or nothing
 * to do, 1 when the account or record does not allow it, 2 when the arguments are wrong. Handlers
 * that look up an account by phone share helpers that print the error themselves, so their callers
 * only choose the code.
 */
import { pathToFileURL } from 'node:url';
import type { Db } from './db/index.js';
import { audit } from './domain/audit.js';
import { moneyText, thebeOf } from './domain/money.js';
import { botswanaMobile, localDigits } from './domain/phone.js';
import { exitRidesOfSuspended } from './domain/ride_exits.js';
import { cleanName, nameProblem } from './domain/users.js';
import { adjustWallet, reverseWithdrawal } from './domain/wallet.js';
import { english } from './i18n/index.js';

const USAGE = `Usage:
  npx tsx src/admin.ts approve-driver <phone>   approve a driver waiting for review
  npx tsx src/admin.ts pending-drivers          list drivers waiting for review
  npx tsx src/admin.ts suspend <phone>          suspend an account and end its sessions
  npx tsx src/admin.ts reinstate <phone>        lift a suspension
  npx tsx src/admin.ts adjust-wallet <phone> <pula> <note>
                                                add a ledger entry (negative debits), e.g. a
                                                driver settling owed commission in cash
  npx tsx src/admin.ts reverse-withdrawal <id>  give back a pending withdrawal that was not paid
  npx tsx src/admin.ts flagged-rides            trips the service closed for lost drivers
  npx tsx src/admin.ts create-operator <phone> <name>
                                                an account for the operations console (/ops/)
  npx tsx src/admin.ts rename-operator <phone> <name>
                                                change an operator's name (operators cannot)
  npx tsx src/admin.ts operators                list the operator accounts

Operators are managed only here: the console cannot suspend, reinstate or rename them, so
use suspend and reinstate above for an operator too.

The database is the one the service uses (DATABASE_URL, or DATA_DIR/zuvo.db).`;

/**
 * Handlers print through this and not the console, so a caller of `runAdmin` can collect the
 * lines; `main` sends `out` to stdout and `err` to stderr.
 */
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

async function approveDriver(
  db: Db,
  phoneArg: string | undefined,
  io: AdminOutput,
): Promise<number> {
  const local = phoneArg ? localDigits(phoneArg) : undefined;
  // Tries the number as a Botswana mobile first, then falls back to its local digits with the
  // country code in front: local digits 71234567 become +26771234567. Stays undefined when neither
  // reading works.
  const phone = phoneArg
    ? (botswanaMobile(phoneArg) ?? (local ? `+267${local}` : undefined))
    : undefined;
  if (!phone) {
    io.err(
      `approve-driver needs a phone number such as +26771234567${phoneArg ? `, not "${phoneArg}"` : ''}.`,
    );
    return 2;
  }
  // `status` here is the driver's review status, not the account's own. The left join keeps an
  // account without a driver row, whose status then comes back null and gets its own message
  // below.
  const user = await db
    .selectFrom('users')
    .leftJoin('drivers', 'drivers.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.role', 'drivers.status'])
    .where('users.phone', '=', phone)
    .executeTakeFirst();
  if (!user) {
    io.err(`No account has the number ${phone}.`);
    return 1;
  }
  if (user.role !== 'driver') {
    io.err(`${phone} (${user.name}) is a passenger account, not a driver.`);
    return 1;
  }
  if (user.status === null) {
    io.err(`${phone} (${user.name}) has no driver record to approve.`);
    return 1;
  }
  // Approving twice succeeds without a write, so repeating the command does no harm.
  if (user.status === 'approved') {
    io.out(`${phone} (${user.name}) is already approved.`);
    return 0;
  }
  await db
    .updateTable('drivers')
    .set({ status: 'approved' })
    .where('user_id', '=', Number(user.id))
    .execute();
  io.out(`Approved ${phone} (${user.name}); the driver can go online now.`);
  return 0;
}

/**
 * Creates the account, or, when the number already belongs to an operator, only brings the name up
 * to date. That second path leaves the status alone, so a suspended operator stays suspended.
 */
async function createOperator(
  db: Db,
  phoneArg: string | undefined,
  nameArgs: string[],
  io: AdminOutput,
  now: number,
): Promise<number> {
  // Stricter than the other commands: there is no fallback to local digits, because an operator
  // signs in with a code sent by SMS.
  const phone = phoneArg ? botswanaMobile(phoneArg) : undefined;
  if (!phone) {
    io.err(
      `create-operator needs a mobile number such as +26771234567${phoneArg ? `, not "${phoneArg}"` : ''}.`,
    );
    return 2;
  }
  const { name, problem } = typedName(nameArgs, "create-operator needs the operator's name.");
  if (problem) {
    io.err(problem);
    return 2;
  }
  const existing = await db
    .selectFrom('users')
    .select(['id', 'role', 'name'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  // An account keeps its role: a number in use by a driver or passenger is refused, not converted.
  if (existing && existing.role !== 'operator') {
    io.err(`${phone} (${existing.name}) is a ${existing.role} account; use another number.`);
    return 1;
  }
  if (existing) {
    // An unchanged name skips the rename, which would otherwise add an audit entry such as "Desk →
    // Desk".
    if (existing.name !== name) await rename(db, Number(existing.id), existing.name, name);
    io.out(`${phone} is already an operator; the name is now ${name}.`);
    return 0;
  }
  await db.insertInto('users').values({ phone, role: 'operator', name, created_at: now }).execute();
  io.out(`Created operator ${name} (${phone}); they sign in at /ops/ with a code sent by SMS.`);
  return 0;
}

/** A name given on the command line, cleaned as the service cleans names. */
function typedName(args: string[], missing: string): { name: string; problem?: string } {
  // Joining the words lets a name be typed without quotes: `Night Desk` arrives as two arguments
  // and becomes one name. When `problem` is set the name may be empty or unfit, so callers must
  // check it first.
  const cleaned = cleanName(args.join(' '));
  if (!cleaned.ok) return { name: '', problem: cleaned.message };
  // A name with nothing left after cleaning gets the command's own "needs a name" message; any
  // other goes through the service's name rules.
  const problem = cleaned.text ? nameProblem(cleaned.text) : missing;
  return { name: cleaned.text, problem: problem === undefined ? undefined : english(problem) };
}

/** An operator's new name, with the old one kept in the audit. */
async function rename(db: Db, id: number, from: string, to: string): Promise<void> {
  // One transaction, so the name never changes without its audit entry. The update overwrites the
  // old name, which is why the note carries both.
  await db.transaction().execute(async (trx) => {
    await audit(
      trx,
      {
        by: 'admin',
        action: 'user.rename',
        subjectType: 'user',
        subjectId: id,
        note: `${from} → ${to}`,
      },
      Date.now(),
    );
    await trx.updateTable('users').set({ name: to }).where('id', '=', id).execute();
  });
}

async function renameOperator(
  db: Db,
  phoneArg: string | undefined,
  nameArgs: string[],
  io: AdminOutput,
): Promise<number> {
  const { name, problem } = typedName(nameArgs, 'rename-operator needs the new name.');
  // A bad name is reported here only if the phone is readable. Otherwise `accountOf` below
  // complains about the phone and the command ends with 2, so the rename is not reached with a bad
  // name either way.
  if (problem && phoneOf(phoneArg)) {
    io.err(problem);
    return 2;
  }
  const user = await accountOf(db, 'rename-operator', phoneArg, io);
  // `accountOf` returns undefined both for an unreadable number and for an unknown one; reading
  // the phone again tells them apart, 2 for the first and 1 for the second.
  if (!user) return phoneOf(phoneArg) ? 1 : 2;
  if (user.role !== 'operator') {
    io.err(`${user.phone} (${user.name}) is a ${user.role} account, not an operator.`);
    return 1;
  }
  await rename(db, Number(user.id), user.name, name);
  io.out(`Renamed operator ${user.phone} from ${user.name} to ${name}.`);
  return 0;
}

async function listOperators(db: Db, io: AdminOutput): Promise<number> {
  const rows = await db
    .selectFrom('users')
    .select(['phone', 'name', 'status'])
    .where('role', '=', 'operator')
    .orderBy('created_at')
    .execute();
  if (rows.length === 0) io.out('No operator accounts.');
  for (const r of rows) io.out(`${r.phone}  ${r.name}  ${r.status}`);
  return 0;
}

/**
 * Gives the +267 form under which accounts are looked up, or undefined if the argument is missing
 * or cannot be read as a number.
 */
function phoneOf(phoneArg: string | undefined): string | undefined {
  const local = phoneArg ? localDigits(phoneArg) : undefined;
  return phoneArg ? (botswanaMobile(phoneArg) ?? (local ? `+267${local}` : undefined)) : undefined;
}

/**
 * Finds the account for a typed number. When it returns undefined it has already printed why, so
 * callers should add no message of their own.
 */
async function accountOf(db: Db, command: string, phoneArg: string | undefined, io: AdminOutput) {
  const phone = phoneOf(phoneArg);
  if (!phone) {
    io.err(
      `${command} needs a phone number such as +26771234567${phoneArg ? `, not "${phoneArg}"` : ''}.`,
    );
    return undefined;
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'role', 'status', 'phone'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!user) io.err(`No account has the number ${phone}.`);
  return user;
}

/**
 * Suspends or reinstates an account of any role. Reinstating only sets the status back: revoked
 * sessions stay revoked and a driver stays offline, so the person has to sign in again.
 */
async function setStatus(db: Db, command: string, phoneArg: string | undefined, io: AdminOutput) {
  const user = await accountOf(db, command, phoneArg, io);
  if (!user) return phoneOf(phoneArg) ? 1 : 2;
  const status = command === 'suspend' ? 'suspended' : 'active';
  const now = Date.now();
  // Status, sessions, driver state, rides and audit entry commit together, so a failure part way
  // leaves the account as it was.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status }).where('id', '=', user.id).execute();
    if (status === 'suspended') {
      // Only sessions still open are touched, so those revoked earlier keep their own time.
      await trx
        .updateTable('auth_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', user.id)
        .where('revoked_at', 'is', null)
        .execute();
      // Takes a suspended driver offline; for an account with no driver row this matches nothing.
      await trx
        .updateTable('drivers')
        .set({ is_online: 0 })
        .where('user_id', '=', user.id)
        .execute();
      // Gets the transaction and the same `now`, so the rides are settled with the suspension or
      // not at all.
      await exitRidesOfSuspended(trx, user.id, now);
    }
    await audit(
      trx,
      {
        by: 'admin',
        action: status === 'suspended' ? 'user.suspend' : 'user.reinstate',
        subjectType: 'user',
        subjectId: Number(user.id),
        note: 'With the admin command',
      },
      now,
    );
  });
  io.out(
    status === 'suspended'
      ? `Suspended ${user.phone} (${user.name}); every session has ended.`
      : `Reinstated ${user.phone} (${user.name}).`,
  );
  return 0;
}

async function adjust(db: Db, args: string[], io: AdminOutput): Promise<number> {
  // Everything after the amount is the note, so it needs no quotes.
  const [phoneArg, amountArg, ...words] = args;
  const amount = amountArg === undefined ? undefined : thebeOf(Number(amountArg));
  const note = words.join(' ').trim();
  // The pattern tests the typed text because `Number` accepts more than an amount should: "1e3"
  // would read as 1000 and is refused here, as is "1.234", while "-12.5" passes. Zero and an empty
  // note are refused too.
  if (
    !phoneOf(phoneArg) ||
    amount === undefined ||
    amount === 0 ||
    !/^-?\d+(\.\d{1,2})?$/.test(amountArg ?? '') ||
    !note
  ) {
    io.err('adjust-wallet needs a phone number, an amount in pula (negative to debit) and a note.');
    return 2;
  }
  const user = await accountOf(db, 'adjust-wallet', phoneArg, io);
  // The phone was found readable above, so a missing user can only mean an unknown number.
  if (!user) return 1;
  if (user.role !== 'driver') {
    io.err(`${user.phone} (${user.name}) is a passenger account, not a driver.`);
    return 1;
  }
  const balance = await adjustWallet(db, Number(user.id), amount, note, Date.now());
  io.out(
    `Booked ${moneyText(amount)} for ${user.phone} (${user.name}); balance ${moneyText(balance)}.`,
  );
  return 0;
}

async function reverse(db: Db, idArg: string | undefined, io: AdminOutput): Promise<number> {
  // At most 15 digits, which keeps the value below 2^53, so `Number` below converts it exactly.
  if (!idArg || !/^\d{1,15}$/.test(idArg)) {
    io.err("reverse-withdrawal needs the withdrawal's number.");
    return 2;
  }
  const done = await reverseWithdrawal(db, Number(idArg), Date.now());
  if (!done) {
    io.err(`No pending withdrawal has the number ${idArg}.`);
    return 1;
  }
  io.out(
    `Reversed withdrawal ${idArg} of ${moneyText(done.amountThebe)}; the driver's balance is ${moneyText(done.balanceThebe)}.`,
  );
  return 0;
}

/**
 * Lists the newest 200 flagged rides. The left join keeps a ride without a matching driver, shown
 * with "?" for the phone.
 */
async function flaggedRides(db: Db, io: AdminOutput): Promise<number> {
  const rows = await db
    .selectFrom('rides')
    .leftJoin('users', 'users.id', 'rides.driver_id')
    .select(['rides.code', 'rides.flagged_at', 'rides.cancel_reason', 'users.phone', 'users.name'])
    .where('rides.flagged_at', 'is not', null)
    .orderBy('rides.flagged_at', 'desc')
    .limit(200)
    .execute();
  if (rows.length === 0) io.out('No flagged rides.');
  for (const r of rows)
    io.out(
      `${r.code}  ${new Date(Number(r.flagged_at)).toISOString()}  driver ${r.phone ?? '?'} ${r.name ?? ''}  ${r.cancel_reason ?? ''}`,
    );
  return 0;
}

/**
 * Oldest account first, so those who have waited longest lead the list. A driver without a vehicle
 * is listed too, and `trimEnd` drops the space left by a missing plate.
 */
async function pendingDrivers(db: Db, io: AdminOutput): Promise<number> {
  const rows = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .select(['users.phone', 'users.name', 'drivers.plate', 'drivers.make_model'])
    .where('drivers.status', '=', 'pending')
    .orderBy('users.created_at')
    .execute();
  if (rows.length === 0) io.out('No drivers are waiting for review.');
  for (const r of rows)
    io.out(
      `${r.phone}  ${r.name}  ${r.make_model ?? '(no vehicle yet)'} ${r.plate ?? ''}`.trimEnd(),
    );
  return 0;
}

/**
 * `main` checks this list before it opens the database, and `runAdmin` has its own chain of tests.
 * A new command needs both: missing here, it is refused at once; missing there, the database is
 * opened only to print the usage.
 */
const COMMANDS = [
  'approve-driver',
  'pending-drivers',
  'suspend',
  'reinstate',
  'adjust-wallet',
  'flagged-rides',
  'reverse-withdrawal',
  'create-operator',
  'rename-operator',
  'operators',
];

/** Nothing is opened or changed without one of the command words. */
function refuse(command: string | undefined, io: AdminOutput): number {
  io.err(command ? `Unknown command "${command}".\n\n${USAGE}` : USAGE);
  return 2;
}

/** Runs one admin command against the database; the exit code is the result. */
export async function runAdmin(
  args: string[],
  db: Db,
  io: AdminOutput,
  now: number = Date.now(),
): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'create-operator') return createOperator(db, rest[0], rest.slice(1), io, now);
  if (command === 'rename-operator') return renameOperator(db, rest[0], rest.slice(1), io);
  if (command === 'operators') return listOperators(db, io);
  if (command === 'approve-driver') return approveDriver(db, rest[0], io);
  if (command === 'pending-drivers') return pendingDrivers(db, io);
  if (command === 'suspend' || command === 'reinstate') return setStatus(db, command, rest[0], io);
  if (command === 'adjust-wallet') return adjust(db, rest, io);
  if (command === 'flagged-rides') return flaggedRides(db, io);
  if (command === 'reverse-withdrawal') return reverse(db, rest[0], io);
  // Reached only by direct callers of `runAdmin`, as `main` has already turned unknown words away.
  return refuse(command, io);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
  if (!COMMANDS.includes(args[0] ?? '')) {
    // Sets `exitCode` and returns instead of calling `process.exit`, so pending output is still
    // written; below, it also lets the database close first.
    process.exitCode = refuse(args[0], io);
    return;
  }
  const { loadDatabaseSettings } = await import('./settings.js');
  const { migrateToLatest, openDb } = await import('./db/index.js');
  const { db, close } = openDb(loadDatabaseSettings());
  try {
    // Brings the schema up to date first, so the command's queries also work on a new or older
    // database.
    await migrateToLatest(db);
    process.exitCode = await runAdmin(args, db, io);
  } finally {
    await close();
  }
}

// Runs the command only when this module is the script being executed; importing it just gives
// `runAdmin`. `pathToFileURL` makes the forms comparable: a space in the path is %20 in both.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
