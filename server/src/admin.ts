import { pathToFileURL } from 'node:url';
import type { Db } from './db/index.js';
import { botswanaMobile, localDigits } from './domain/phone.js';
import { cleanName, nameProblem } from './domain/users.js';

const USAGE = `Usage:
  npx tsx src/admin.ts approve-driver <phone>   approve a driver waiting for review
  npx tsx src/admin.ts pending-drivers          list drivers waiting for review
  npx tsx src/admin.ts create-operator <phone> <name>
                                                an account for the operations console (/ops/)

The database is the one the service uses (DATABASE_URL, or DATA_DIR/zuvo.db).`;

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
  const phone = phoneArg
    ? (botswanaMobile(phoneArg) ?? (local ? `+267${local}` : undefined))
    : undefined;
  if (!phone) {
    io.err(
      `approve-driver needs a phone number such as +26771234567${phoneArg ? `, not "${phoneArg}"` : ''}.`,
    );
    return 2;
  }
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

async function createOperator(
  db: Db,
  phoneArg: string | undefined,
  nameArgs: string[],
  io: AdminOutput,
  now: number,
): Promise<number> {
  const phone = phoneArg ? botswanaMobile(phoneArg) : undefined;
  if (!phone) {
    io.err(
      `create-operator needs a mobile number such as +26771234567${phoneArg ? `, not "${phoneArg}"` : ''}.`,
    );
    return 2;
  }
  const name = cleanName(nameArgs.join(' '));
  const problem = name ? nameProblem(name) : "create-operator needs the operator's name.";
  if (problem) {
    io.err(problem);
    return 2;
  }
  const existing = await db
    .selectFrom('users')
    .select(['id', 'role', 'name'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (existing && existing.role !== 'operator') {
    io.err(`${phone} (${existing.name}) is a ${existing.role} account; use another number.`);
    return 1;
  }
  if (existing) {
    await db.updateTable('users').set({ name }).where('id', '=', Number(existing.id)).execute();
    io.out(`${phone} is already an operator; the name is now ${name}.`);
    return 0;
  }
  await db.insertInto('users').values({ phone, role: 'operator', name, created_at: now }).execute();
  io.out(`Created operator ${name} (${phone}); they sign in at /ops/ with a code sent by SMS.`);
  return 0;
}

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

const COMMANDS = ['approve-driver', 'pending-drivers', 'create-operator'];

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
  if (command === 'approve-driver') return approveDriver(db, rest[0], io);
  if (command === 'pending-drivers') return pendingDrivers(db, io);
  return refuse(command, io);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
  if (!COMMANDS.includes(args[0] ?? '')) {
    process.exitCode = refuse(args[0], io);
    return;
  }
  const { loadSettings } = await import('./settings.js');
  const { migrateToLatest, openDb } = await import('./db/index.js');
  const { db, close } = openDb(loadSettings());
  try {
    await migrateToLatest(db);
    process.exitCode = await runAdmin(args, db, io);
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
