/*
 * Carries out one operator command against the store in the data folder and answers with an exit
 * code. The arguments are split into group, action and rest, a switch picks the branch, and each
 * branch checks its arguments before it opens the store. Branches report bad input by throwing,
 * and a single catch turns each kind of error into a message and a code, so the order of its tests
 * matters. The store opened on the way is shared with the finally block, which closes it on every
 * path. Stored text from documents goes through the printing helpers before it reaches the
 * terminal.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkEmail } from '../auth/accounts';
import { StoreError } from '../db/database';
import { Store } from '../store';
import { importProducts, ImportError, productImportHelp } from './productImport';
import { DEMO_EMAIL, readDemoAccount, seedDemo, SeedError, type DemoAccount } from './seed';
import { serviceOrigin } from './urls';

/**
 * Printed to out by the help command and to err after a wrong call. The exit codes in its last
 * line must stay in step with the values runConsole returns.
 */
export const usage = `Usage: npm run console -- <command>

  users list                         every account, its "activo" and name
  users activate <email>             lets the account sign in ("activo" true)
  users deactivate <email>           stops it from signing in ("activo" false)
  products import <file.json>        adds or replaces products, with their pictures
                                     (products import --help shows the file format)
  factors set <iva> <usd>            the IVA as a fraction (0.16 for 16 %) and the
                                     bolivars per US dollar
  clients set-active <id> <true|false>
                                     sets a client's "activo"
  sales list [--seller <email>]      sales, newest first
  sales approve <id>                 sets a sale's "estadoAprobacion" to "aprobado"
  seed-demo                          fills a new data folder with the demo data
                                     (password from DEMO_PASSWORD, or generated)
  help                               this text

The data folder is DATA_DIR (default ./data); the service may be running.
Picture URLs are made for the address the phones use: PUBLIC_URL, or
http://localhost:<PORT> (8080) when it is not set.
Exit codes: 0 done, 1 failed, 2 wrong usage.`;

/**
 * Each call takes text without its final newline, which the sink adds. The text may hold newlines
 * of its own, as the usage text does.
 */
export interface ConsoleIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Only dataDir is required. The others replace the process's environment, output and clock, so the
 * commands can run inside another program without touching its streams.
 */
export interface ConsoleOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  io?: ConsoleIo;
  now?: () => Date;
}

/**
 * The class decides the exit code: a UsageError prints its message with the whole usage text and
 * gives 2, a Failure prints its message alone and gives 1.
 */
class UsageError extends Error {}
class Failure extends Error {}

const stdio: ConsoleIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) =>
    r
      .map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c])))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Reads the stored form of a timestamp, an object whose __ts array begins with whole seconds, and
 * writes it in the local time zone of the console's process. Anything else gives "-", so one odd
 * document does not stop a listing.
 */
function timestampText(value: unknown): string {
  const ts = (value as { __ts?: unknown } | null)?.__ts;
  if (!Array.isArray(ts) || typeof ts[0] !== 'number') return '-';
  const d = new Date(ts[0] * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Milliseconds for sorting, from the seconds and nanoseconds of __ts: [1714000000, 500000000]
 * gives 1714000000500. A value of another shape gives -Infinity, which places it after all dated
 * sales when the newest come first.
 */
function timeOf(value: unknown): number {
  const ts = (value as { __ts?: unknown } | null)?.__ts;
  return Array.isArray(ts) && typeof ts[0] === 'number' && typeof ts[1] === 'number'
    ? ts[0] * 1e3 + ts[1] / 1e6
    : -Infinity;
}

/**
 * The u flag is needed for \p{Cc}, and the g flag makes replace treat every match instead of the
 * first.
 */
const CONTROL = /\p{Cc}/gu;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Stored text as the terminal may show it: control characters (ESC of an
 * escape sequence, BEL, newlines, C1) are written as escapes, so a name typed
 * on a phone can neither drive the operator's terminal nor forge a line.
 */
function printable(text: string): string {
  // A newline becomes the two characters \n, while a control character without a short name gets
  // its code in hex: ESC, code 27, is written as \x1b.
  return text.replace(
    CONTROL,
    (c) => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/**
 * For document fields, whose type is not guaranteed: a missing or null value shows as "-", another
 * non-string value through String. An empty string stays empty.
 */
function textOf(value: unknown): string {
  return printable(
    typeof value === 'string' ? value : value === undefined || value === null ? '-' : String(value),
  );
}

/**
 * The pattern is stricter than Number, which would also take "", "1e3" or "-1". Here "0,16", ".5"
 * and any sign are refused as wrong usage, so callers need no test for NaN or negative values.
 */
function decimal(value: string, name: string): number {
  if (!/^\d+(\.\d+)?$/.test(value))
    throw new UsageError(
      `${name} must be a number with a decimal point, such as 0.16, not "${value}"`,
    );
  return Number(value);
}

/**
 * The count must match exactly, so a surplus word, such as an unquoted path with a space, is an
 * error instead of being ignored.
 */
function expectArgs(args: string[], count: number, shape: string) {
  if (args.length !== count) throw new UsageError(`usage: ${shape}`);
}

/**
 * Used both after seeding and when seeding is refused because it was done before. Without a
 * password in the account the line points to DEMO_PASSWORD instead.
 */
export function demoAccountLines(account: DemoAccount): string[] {
  return [
    `  e-mail:   ${account.email}`,
    `  password: ${account.password ?? 'the one given in DEMO_PASSWORD'}`,
  ];
}

/** Runs one console command; the result is the exit code. */
export async function runConsole(args: string[], options: ConsoleOptions): Promise<number> {
  const io = options.io ?? stdio;
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  // Kept outside the try so that the finally block can close whatever a branch opened, also when
  // the branch throws.
  let store: Store | null = null;

  // Commands that read or change what exists need a database; the others may start one.
  const open = (create: boolean): Store => {
    // Looks for the database file first, so that with a mistyped DATA_DIR a listing or an update
    // ends with a clear message and exit code 1 before Store.open is reached.
    if (!create && !existsSync(join(options.dataDir, 'cloud.db'))) {
      throw new Failure(
        `There is no database in ${options.dataDir} (set DATA_DIR to the service's data folder).`,
      );
    }
    store = Store.open(options.dataDir);
    return store;
  };

  // Shared by activate and deactivate. The address is checked before the store is opened, so a
  // malformed one counts as wrong usage (2), while an unknown one is a failure (1).
  const setUserActive = (email: string, active: boolean) => {
    checkEmailArgument(email);
    const s = open(false);
    const account = s.accounts.findByEmail(email);
    if (!account) throw new Failure(`No account has the e-mail ${email}.`);
    // An account and its user document are separate records, and the flag lives in the document.
    // An account without one has nothing to update, so the command stops before writing.
    if (!s.documents.get('usuarios', account.uid)) {
      throw new Failure(
        `${account.email} has not finished signing up (no user document); nothing changed.`,
      );
    }
    s.documents.update('usuarios', account.uid, { activo: active });
    io.out(
      `${printable(account.email)} is now ${active ? 'active: it can sign in' : 'inactive: it cannot sign in'}.`,
    );
  };

  try {
    // Missing words come out as undefined and rest as an empty array, so a bare call lands in the
    // undefined case and a group without an action falls through to its usage error.
    const [group, action, ...rest] = args;
    switch (group) {
      case undefined:
        throw new UsageError('a command is needed');
      case 'help':
      case '--help':
      case '-h':
        io.out(usage);
        if (action === 'products') io.out(`\nproducts import <file.json>\n${productImportHelp}`);
        return 0;
      case 'users': {
        if (action === 'list') {
          expectArgs(rest, 0, 'users list');
          const s = open(false);
          const accounts = s.accounts.list();
          if (accounts.length === 0) {
            io.out('No accounts.');
            return 0;
          }
          const rows = [['E-MAIL', 'ACTIVE', 'NAME', 'UID']];
          for (const a of accounts) {
            const user = s.documents.get('usuarios', a.uid);
            // Only a stored true counts as active; a missing or differently typed "activo" shows
            // "no". The "-" marks an account that has no user document at all.
            const active = !user ? '-' : user.data.activo === true ? 'yes' : 'no';
            rows.push([
              printable(a.email),
              active,
              user ? textOf(user.data.nombre) : '(sign-up not finished)',
              a.uid,
            ]);
          }
          table(rows).forEach((line) => io.out(line));
          return 0;
        }
        if (action === 'activate' || action === 'deactivate') {
          expectArgs(rest, 1, `users ${action} <email>`);
          setUserActive(rest[0], action === 'activate');
          return 0;
        }
        throw new UsageError('users list | users activate <email> | users deactivate <email>');
      }
      case 'products': {
        if (action !== 'import') throw new UsageError('products import <file.json>');
        // Answered before the argument check and the file test, so asking for the format opens no
        // database.
        if (rest.length === 1 && (rest[0] === '--help' || rest[0] === '-h')) {
          io.out(`Usage: npm run console -- products import <file.json>\n\n${productImportHelp}`);
          return 0;
        }
        expectArgs(
          rest,
          1,
          'products import <file.json> (products import --help shows the format)',
        );
        // Tested before open(true), so a wrong file name does not start a database in an empty
        // data folder.
        if (!existsSync(rest[0])) throw new Failure(`There is no file ${rest[0]}.`);
        // The clock is handed over as a function here, whereas seed-demo below passes one fixed
        // moment.
        const result = importProducts(open(true), rest[0], serviceOrigin(env), now);
        io.out(
          `Imported ${result.created + result.replaced} products (${result.created} new, ` +
            `${result.replaced} replaced) with ${result.pictures} pictures.`,
        );
        return 0;
      }
      case 'factors': {
        if (action !== 'set') throw new UsageError('factors set <iva> <usd>');
        expectArgs(rest, 2, 'factors set <iva> <usd>');
        const iva = decimal(rest[0], 'the IVA');
        const usd = decimal(rest[1], 'the exchange factor');
        // Catches a percentage typed in place of a fraction: 16 is refused, 0.16 passes. Zero is
        // allowed, and negative values were already turned away by decimal.
        if (iva >= 1)
          throw new UsageError(`the IVA is a fraction of 1 (0.16 for 16 %), not ${rest[0]}`);
        // Only zero, in forms such as "0" or "0.0", can still fail here, because decimal accepts
        // no minus sign.
        if (usd <= 0) throw new UsageError('the exchange factor must be more than 0');
        const s = open(true);
        // The set below writes a whole document, so the present fields are spread in first to keep
        // any others it holds. On a new database there is none and the empty object stands in.
        const current = s.documents.get('factores', 'documentoFactores')?.data ?? {};
        s.documents.set('factores', 'documentoFactores', { ...current, iva, factorUSD: usd });
        io.out(
          `Factors set: IVA ${iva} (${(iva * 100).toFixed(2)} %), ${usd} bolivars per US dollar.`,
        );
        return 0;
      }
      case 'clients': {
        if (action !== 'set-active') throw new UsageError('clients set-active <id> <true|false>');
        expectArgs(rest, 2, 'clients set-active <id> <true|false>');
        const [id, value] = rest;
        // Needed because the update compares with "true" alone: without this test "yes" or "TRUE"
        // would quietly deactivate the client.
        if (value !== 'true' && value !== 'false')
          throw new UsageError(`the state is true or false, not "${value}"`);
        const s = open(false);
        const client = safeGet(s, 'clientes', id);
        if (!client) throw new Failure(`No client has the id ${id}.`);
        s.documents.update('clientes', id, { activo: value === 'true' });
        io.out(
          `Client ${id} (${textOf(client.data.nombreNegocio)}) is now ${value === 'true' ? 'active' : 'inactive'}.`,
        );
        return 0;
      }
      case 'sales': {
        if (action === 'list') {
          let seller: string | undefined;
          // Accepts either no further words or exactly the flag and its value; "--seller" without
          // an address is wrong usage, not a list of everything.
          if (rest.length === 2 && rest[0] === '--seller') seller = rest[1];
          else if (rest.length !== 0) throw new UsageError('sales list [--seller <email>]');
          const s = open(false);
          // Both sides are lowercased, so the case typed by the operator does not matter. With a
          // seller given, sales whose vendedor is not a string are left out; without one they are
          // listed.
          const key = seller?.toLowerCase();
          const sales = s.documents
            .list(
              'ventas',
              (d) =>
                key === undefined ||
                (typeof d.vendedor === 'string' && d.vendedor.toLowerCase() === key),
            )
            .sort(
              (a, b) => timeOf(b.data.creado) - timeOf(a.data.creado) || a.id.localeCompare(b.id),
            );
          if (sales.length === 0) {
            io.out(seller ? `No sales of ${seller}.` : 'No sales.');
            return 0;
          }
          const rows = [['ID', 'CREATED', 'STATE', 'SELLER', 'CLIENT', 'TOTAL USD']];
          for (const sale of sales) {
            const total = typeof sale.data.total === 'number' ? sale.data.total.toFixed(2) : '-';
            rows.push([
              sale.id,
              timestampText(sale.data.creado),
              textOf(sale.data.estadoAprobacion),
              textOf(sale.data.vendedor),
              textOf(sale.data.nombreCliente),
              total,
            ]);
          }
          table(rows).forEach((line) => io.out(line));
          return 0;
        }
        if (action === 'approve') {
          expectArgs(rest, 1, 'sales approve <id>');
          const s = open(false);
          const sale = safeGet(s, 'ventas', rest[0]);
          if (!sale) throw new Failure(`No sale has the id ${rest[0]}.`);
          // Approving twice succeeds with exit code 0 and writes nothing the second time, so a
          // command can be repeated without harm to a script that checks the code.
          if (sale.data.estadoAprobacion === 'aprobado') {
            io.out(`Sale ${rest[0]} was approved already.`);
            return 0;
          }
          s.documents.update('ventas', rest[0], { estadoAprobacion: 'aprobado' });
          io.out(`Sale ${rest[0]} is approved.`);
          return 0;
        }
        throw new UsageError('sales list [--seller <email>] | sales approve <id>');
      }
      case 'seed-demo': {
        if (action !== undefined) throw new UsageError('seed-demo takes no arguments');
        const s = open(true);
        // Measured with the real clock, not the injected one, so the duration printed is right
        // even when options.now returns a fixed date.
        const started = Date.now();
        const summary = await seedDemo(s, {
          dataDir: options.dataDir,
          env,
          origin: serviceOrigin(env),
          now: now(),
        });
        io.out(
          `Seeded the demo data in ${options.dataDir} in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
            `${summary.products} products, ${summary.clients} clients, ${summary.sales} sales, ${summary.pictures} pictures.`,
        );
        io.out('Demo account (active):');
        demoAccountLines(summary.account).forEach((line) => io.out(line));
        // Skipped when the password came from DEMO_PASSWORD, as the account then carries none to
        // show.
        if (summary.account.password)
          io.out(
            `The password is kept in ${join(options.dataDir, 'demo-account.txt')} (readable by you only).`,
          );
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${group}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${usage}`);
      return 2;
    }
    // Must come before the general SeedError branch below. It recognises the refusal by the
    // wording of its message, so a change to that text in the seeding code has to be matched here.
    // The demo login is repeated for an operator who ran the command again to find it.
    if (error instanceof SeedError && /seeded .* already/.test(error.message)) {
      io.err(error.message);
      const account = readDemoAccount(options.dataDir);
      if (account && account.email === DEMO_EMAIL) {
        io.err('Demo account:');
        demoAccountLines(account).forEach((line) => io.err(line));
      }
      return 1;
    }
    if (error instanceof Failure || error instanceof SeedError || error instanceof ImportError) {
      io.err(error.message);
      return 1;
    }
    // Errors raised by the store itself get the "Refused" prefix, which tells them apart from the
    // messages of this console.
    if (error instanceof StoreError) {
      io.err(`Refused: ${error.message}`);
      return 1;
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after the returns as well as after errors. The cast is needed because the assignment
    // happens inside the open closure, which the type checker does not follow, so it would still
    // take store for null here. Commands that opened nothing skip the call.
    (store as Store | null)?.close();
  }
}

/**
 * Replaces whatever checkEmail throws by a UsageError, so a malformed address gives exit code 2
 * with the usage text.
 */
function checkEmailArgument(email: string) {
  try {
    checkEmail(email);
  } catch {
    throw new UsageError(`"${email}" is not an e-mail address`);
  }
}

/** A document by an id typed by the operator; an id no document can have is simply not found. */
function safeGet(store: Store, collection: string, id: string) {
  try {
    return store.documents.get(collection, id);
  } catch (error) {
    // Only the code for a malformed id is read as "not found"; other store errors go on to the
    // catch of runConsole, so a real failure is not reported as a missing document.
    if (error instanceof StoreError && error.code === 'invalid-argument') return null;
    throw error;
  }
}
