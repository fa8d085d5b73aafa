/*
 * Turns one command line into one staff operation and the lines to show for it. The arguments are
 * parsed first, then the database is opened and brought to the latest schema, and a switch on the
 * first word hands the work to domain functions, with company and settings passed on to their own
 * handlers. Input is checked here only for shape; the domain functions answer with a result whose
 * refusal becomes a thrown CliError. Output is collected and returned, not printed, and the
 * database is closed whether the command succeeds or throws.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { openDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { BOOKING_STATUSES, type BookingStatus } from '../db/tables/bookings.js';
import { REQUEST_STATUSES, type RequestStatus } from '../db/tables/requests.js';
import { expiryClockOf, moveBooking, moveRefusalMessage } from '../domain/booking/bookingLife.js';
import { decideRequest } from '../domain/requests/deciding.js';
import { listCompanyRequests } from '../domain/requests/staffList.js';
import { PasswordHasher } from '../domain/accounts/passwords.js';
import { moneyRefusalMessage, recordCounterPayment, recordRefund } from '../domain/payments/counter.js';
import {
  addCompanyAccount,
  createStaffAccount,
  EMAIL_SHAPE,
  EMAIL_TAKEN,
  generatePassword,
  listStaff,
} from '../domain/accounts/staff.js';
import { findCompany, type FeeSettings } from '../domain/catalogue/catalogue.js';
import {
  listMarketplaceCompanies,
  openCompany,
  setCompanySuspended,
} from '../domain/marketplace/companies.js';
import { isFeeKey, readMarketplaceSettings, updateFeeSettings } from '../domain/marketplace/settings.js';
import { listStaffBookings } from '../domain/staff/staffBookings.js';

/**
 * The staff command line: what the console does, for a terminal, on the same settings as the
 * server (DATA_DIR or DATABASE_URL) and through the same domain code.
 *
 *   npm run staff -- create --company 3 --email a@b.ph [--manager | --admin] [--name "…"]
 *   npm run staff -- list
 *   npm run staff -- bookings --company 3 [--status Pending]
 *   npm run staff -- move 12 Approved [--reason "…"]
 *   npm run staff -- counter-payment 12 1500
 *   npm run staff -- refund 12 [1713.60]
 *   npm run staff -- requests --company 3 [--status pending]
 *   npm run staff -- decide 7 approved --response "…" [--remarks "…"]
 *   npm run staff -- company create --name "…" --manager-email a@b.ph [--manager-name "…"]
 *   npm run staff -- company list | company suspend 3 | company resume 3
 *   npm run staff -- settings [set booking_fee_percent|processing_fee_percent 12]
 */

export const USAGE = `Usage: npm run staff -- <command>
  create --company <id> --email <address> [--name <name>]   a company's staff account
  create --company <id> --manager --email <address> [--name <name>]
                                                            a company's manager
  create --admin --email <address> [--name <name>]          an account for every company
  list                                                      the staff accounts
  bookings [--company <id>] [--status <status>]             bookings, newest first
  move <booking id> <status> [--reason <text>]              move a booking
  counter-payment <booking id> <pesos>                      cash taken at the counter
  refund <booking id> [<pesos>]                             money paid back (default: all owed)
  requests [--company <id>] [--status <status>]             change requests, open ones first
  decide <request id> approved|rejected --response <text> [--remarks <text>]
                                                            answer a change request
  company create --name <name> --manager-email <address> [--manager-name <name>]
                                                            open a company with its first manager
  company list                                              the companies, their managers, standing
  company suspend <company id>                              take its vehicles off the marketplace
  company resume <company id>                               list its vehicles again
  settings                                                  the marketplace's fees
  settings set booking_fee_percent|processing_fee_percent <percent>
                                                            change a fee (new bookings only)`;

/**
 * Marks a refusal whose message is meant for the person at the terminal, so a caller can tell it
 * from an unexpected failure by its class.
 */
export class CliError extends Error {}

/** What a command prints on success; a refusal throws a `CliError` with the sentence to show. */
export interface CliOutput {
  /**
   * One entry per printed line, though the usage text is a single entry with line breaks in it.
   * When a command throws, lines gathered so far are lost with it.
   */
  out: string[];
}

/**
 * Accepts one to nine digits with a value of at least 1, so "12" gives 12 and "007" gives 7, while
 * "0", "-3", "1.5" and "1e3" are refused. The pattern runs before the conversion because Number
 * alone would accept forms such as "1e3" or an empty string.
 */
function positiveInteger(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new CliError(
      `Expected ${what} as a whole number, got ${text === undefined ? 'nothing' : `"${text}"`}.`,
    );
  }
  return Number(text);
}

/**
 * Reads pesos with at most two decimals and returns whole centavos; zero, signs and thousands
 * separators are refused.
 */
function centavos(text: string | undefined): number {
  if (text === undefined || !/^\d{1,9}(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
    throw new CliError(`Expected an amount in pesos such as 1500 or 1713.60, got ${text ?? 'nothing'}.`);
  }
  // Rounding is needed because the product can miss the whole number: 19.99 * 100 comes out as
  // 1998.9999999999998, which must become 1999.
  return Math.round(Number(text) * 100);
}

/**
 * Matches without regard to case but returns the stored spelling, so "approved" becomes "Approved"
 * and later comparisons with the database's values hold. A missing word matches nothing and is
 * refused with the list of choices.
 */
function status(text: string | undefined): BookingStatus {
  const found = BOOKING_STATUSES.find((s) => s.toLowerCase() === text?.toLowerCase());
  if (!found) throw new CliError(`Unknown status "${text ?? ''}". One of: ${BOOKING_STATUSES.join(', ')}.`);
  return found;
}

/**
 * Runs one command from its words, without the program name. Each domain call is awaited inside
 * the try, so none is still using the database when the finally block closes it.
 */
export async function runStaffCommand(argv: string[], config: Config): Promise<CliOutput> {
  // One option table serves the whole command line. Strict mode makes an unknown option, or a text
  // option without its value, throw parseArgs's own error rather than a CliError; a known option
  // that the chosen command does not read is ignored.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      company: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      admin: { type: 'boolean' },
      manager: { type: 'boolean' },
      status: { type: 'string' },
      reason: { type: 'string' },
      response: { type: 'string' },
      remarks: { type: 'string' },
      'manager-email': { type: 'string' },
      'manager-name': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // For "move 12 Approved" the command is "move" and args holds "12" and "Approved".
  const [command, ...args] = positionals;
  // Answered before the database is opened, so asking for help neither needs a working database
  // nor migrates one.
  if (values.help || command === undefined) return { out: [USAGE] };

  const database = await openDatabase(config);
  try {
    const { db } = database;
    // Migrating on each run lets a command work on a new or older database without the server
    // having been started first.
    await migrateToLatest(db);
    const out: string[] = [];
    switch (command) {
      case 'create': {
        const email = values.email?.trim() ?? '';
        if (!EMAIL_SHAPE.test(email)) throw new CliError('Please give --email with a valid email address.');
        const admin = values.admin === true;
        const name = values.name?.trim() || email.split('@')[0] || email;
        // The plain password stays in this function; only its hash goes to the domain code. It is
        // printed after the account exists, because a refusal throws before that line is reached.
        const password = generatePassword();
        const passwordHash = await newHasher(config).hash(password);
        // With --admin the account belongs to no company, and neither --company nor --manager is
        // read.
        if (admin) {
          const result = await createStaffAccount(db, {
            email,
            name,
            role: 'admin',
            companyId: null,
            passwordHash,
            now: config.now(),
          });
          if (!result.created) throw new CliError(EMAIL_TAKEN(email));
          out.push(`Created ${result.staff.email} (account ${result.staff.id}), admin of every company.`);
        } else {
          const companyId = positiveInteger(values.company, '--company');
          // Looked up first so that a wrong id gets a clear sentence, and because the success line
          // needs the company's name.
          const company = await findCompany(db, companyId);
          if (!company) throw new CliError(`There is no company ${companyId}.`);
          const result = await addCompanyAccount(db, {
            companyId,
            email,
            name,
            role: values.manager === true ? 'manager' : 'staff',
            passwordHash,
            actor: 'command line',
            now: config.now(),
          });
          if (!result.done) throw new CliError(result.message);
          const { account } = result;
          out.push(`Created ${account.email} (account ${account.id}), ${account.role} of ${company.name}.`);
        }
        out.push(`Password (shown only now): ${password}`);
        break;
      }
      case 'list': {
        for (const staff of await listStaff(db)) {
          // Admins have no company to show, so their column is just "admin"; for the rest it is
          // the company's id and name, with managers marked.
          const where =
            staff.role === 'admin'
              ? 'admin'
              : `company ${staff.company_id} ${staff.company_name}${staff.role === 'manager' ? ' (manager)' : ''}`;
          const standing = staff.deactivated_at === null ? '' : '\tdeactivated';
          out.push(`${staff.id}\t${staff.email}\t${staff.name}\t${where}${standing}`);
        }
        if (out.length === 0) out.push('No staff accounts yet.');
        break;
      }
      case 'bookings': {
        // Asks for a single page of 100 bookings; --company and --status narrow what that page is
        // drawn from. Both are validated while the filter is being built, so a mistyped status is
        // refused before the query runs.
        const list = await listStaffBookings(db, {
          companyId: values.company === undefined ? undefined : positiveInteger(values.company, '--company'),
          status: values.status === undefined ? undefined : status(values.status),
          page: 1,
          pageSize: 100,
        });
        for (const b of list.bookings) {
          out.push(
            `#${b.id}\t${b.status}\t${b.payment_status}\t${b.vehicle_name}\t${b.start_date} to ${b.end_date}\t` +
              `${b.customer_name}\tpaid ${b.amount_paid.toFixed(2)} of ${b.total_amount.toFixed(2)}`,
          );
        }
        if (out.length === 0) out.push('No bookings.');
        break;
      }
      case 'move': {
        const id = positiveInteger(args[0], 'a booking id');
        const to = status(args[1]);
        // The booking's life is ruled by moveBooking, not by this command, which only checks that
        // the status exists. The account id is null because no signed-in staff member stands
        // behind the terminal.
        const result = await moveBooking(db, {
          bookingId: id,
          to,
          reason: values.reason,
          actor: 'staff',
          actorAccountId: null,
          clock: expiryClockOf(config),
        });
        // Must come before the output lines: only a successful result is read for its from, to and
        // customer message.
        if (!result.moved) throw new CliError(moveRefusalMessage(result, id, to));
        out.push(`Booking #${id} moved from ${result.from} to ${result.to}.`);
        out.push(`The customer was told: ${result.message}`);
        break;
      }
      case 'counter-payment': {
        const id = positiveInteger(args[0], 'a booking id');
        // The amount is parsed while the argument object is built, so a malformed one throws
        // before anything is recorded. "1500" is passed on as 150000 centavos.
        const result = await recordCounterPayment(db, {
          bookingId: id,
          amountCentavos: centavos(args[1]),
          staffAccountId: null,
          now: config.now(),
          timeZone: config.marketplaceTimeZone,
        });
        if (!result.recorded) throw new CliError(moneyRefusalMessage(result, 'payment'));
        out.push(result.message);
        break;
      }
      case 'refund': {
        const id = positiveInteger(args[0], 'a booking id');
        // An omitted amount is passed as undefined, not zero, which leaves the sum to
        // recordRefund; the usage text promises all that is owed. "1713.60" is passed as 171360.
        const result = await recordRefund(db, {
          bookingId: id,
          amountCentavos: args[1] === undefined ? undefined : centavos(args[1]),
          staffAccountId: null,
          now: config.now(),
          timeZone: config.marketplaceTimeZone,
        });
        if (!result.recorded) throw new CliError(moneyRefusalMessage(result, 'refund'));
        out.push(result.message);
        break;
      }
      case 'requests': {
        // Request statuses are a separate, lower-case list, so the booking status reader cannot
        // serve here. "Pending" is compared as "pending", while the error repeats the word as
        // typed.
        const requestStatus = values.status?.toLowerCase();
        if (requestStatus !== undefined && !REQUEST_STATUSES.some((s) => s === requestStatus)) {
          throw new CliError(
            `Unknown request status "${values.status}". One of: ${REQUEST_STATUSES.join(', ')}.`,
          );
        }
        // An option that was not given leaves its key out of the filter entirely, instead of
        // setting it to undefined.
        const requests = await listCompanyRequests(
          db,
          config,
          {
            ...(values.company === undefined
              ? {}
              : { companyId: positiveInteger(values.company, '--company') }),
            ...(requestStatus === undefined ? {} : { status: requestStatus as RequestStatus }),
          },
          config.now(),
        );
        for (const r of requests) {
          // What the customer asks for, by request type. A reschedule reads like "to 2025-06-09 to
          // 2025-06-11 at 09:00 (free now)", and a null new_dates_free adds no remark about
          // availability. Other types show the refund, such as "refund if approved 1500.00", or
          // nothing when that amount is null.
          const asked =
            r.request_type === 'reschedule'
              ? `to ${r.new_start_date} to ${r.new_end_date}${r.new_rent_time ? ` at ${r.new_rent_time}` : ''}` +
                (r.new_dates_free === null
                  ? ''
                  : r.new_dates_free
                    ? ' (free now)'
                    : ` (not free: ${r.new_dates_problem})`)
              : r.refund_if_approved === null
                ? ''
                : `refund if approved ${r.refund_if_approved.toFixed(2)}`;
          // An empty request detail still takes up its tab-separated column, so the customer and
          // reason stay in place. The answer comes last because it is present only on requests
          // that have one.
          out.push(
            `#${r.id}\t${r.status}\t${r.request_type}\tbooking #${r.booking_id} ${r.booking.status}\t` +
              `${r.vehicle_name}\t${r.original_start_date} to ${r.original_end_date}\t${asked}\t` +
              `${r.customer_name}\t"${r.reason}"${r.company_response === null ? '' : `\tanswered: ${r.company_response}`}`,
          );
        }
        if (out.length === 0) out.push('No requests.');
        break;
      }
      case 'decide': {
        const id = positiveInteger(args[0], 'a request id');
        // Only the two full words pass, in upper or lower case. The check also narrows the type to
        // what decideRequest takes.
        const decision = args[1]?.toLowerCase();
        if (decision !== 'approved' && decision !== 'rejected') {
          throw new CliError(
            `Expected approved or rejected, got ${args[1] === undefined ? 'nothing' : `"${args[1]}"`}.`,
          );
        }
        // A missing --response is sent as an empty text, so that decideRequest judges it like any
        // other answer; its refusal returns as result.message.
        const result = await decideRequest(db, config, {
          requestId: id,
          decision,
          response: values.response ?? '',
          ...(values.remarks === undefined ? {} : { remarks: values.remarks }),
          staffAccountId: null,
          clock: expiryClockOf(config),
        });
        if (!result.decided) throw new CliError(result.message);
        out.push(result.message);
        break;
      }
      // The handler shares this command's open database and returns its lines; a refusal inside it
      // passes through the finally block below like the others.
      case 'company':
        out.push(...(await companyCommand(db, config, args, values)));
        break;
      case 'settings':
        out.push(...(await settingsCommand(db, config, args)));
        break;
      default:
        throw new CliError(`Unknown command "${command}".\n${USAGE}`);
    }
    return { out };
  } finally {
    // Runs after a refusal too; without it the connection would stay open once the command had
    // ended.
    await database.close();
  }
}

/**
 * Uses the configured cost, the same setting the server's hasher is built with. A concurrency of 1
 * is enough because a run hashes at most one password.
 */
function newHasher(config: Config): PasswordHasher {
  return new PasswordHasher({ cost: config.passwordHashCost, concurrency: 1 });
}

/**
 * Keeps the date part as written, with no time zone conversion: "2025-06-02T10:00:00.000Z" becomes
 * "2025-06-02".
 */
const shownDate = (iso: string) => iso.slice(0, 10);

/**
 * Handles the words after "company": the first picks the action and the rest are its arguments. It
 * returns the lines to print, or throws a CliError, and leaves closing the database to its caller.
 */
async function companyCommand(
  db: Kysely<Database>,
  config: Config,
  args: string[],
  values: { name?: string; 'manager-email'?: string; 'manager-name'?: string },
): Promise<string[]> {
  const [action, ...rest] = args;
  switch (action) {
    case 'create': {
      const name = values.name?.trim() ?? '';
      if (name === '') throw new CliError('Please give the company its --name.');
      const email = values['manager-email']?.trim() ?? '';
      if (!EMAIL_SHAPE.test(email)) {
        throw new CliError("Please give --manager-email with the first manager's email address.");
      }
      const password = generatePassword();
      // The company and its first manager are asked for in one call, so a refusal leaves this code
      // with nothing to report but the message. A missing manager name is passed as an empty text.
      const result = await openCompany(db, {
        name,
        managerEmail: email,
        managerName: values['manager-name'] ?? '',
        managerPasswordHash: await newHasher(config).hash(password),
        actor: 'command line',
        now: config.now(),
      });
      if (!result.done) throw new CliError(result.message);
      const { company, manager } = result;
      return [
        `Opened ${company.name} (company ${company.id}).`,
        `Created ${manager.email} (account ${manager.id}), manager of ${company.name}.`,
        `Password (shown only now): ${password}`,
        'Sign in to the staff console at /staff to add vehicles, the company page and staff.',
      ];
    }
    case 'list': {
      const companies = await listMarketplaceCompanies(db);
      if (companies.length === 0) return ['No companies yet.'];
      return companies.map((company) => {
        // Deactivated managers stay in the list with a mark. A company without managers yields an
        // empty string here, which the line below turns into "none".
        const managers = company.managers
          .map((m) => `${m.name} <${m.email}>${m.active ? '' : ' (deactivated)'}`)
          .join(', ');
        const standing =
          company.suspended_at === null ? 'listed' : `suspended since ${shownDate(company.suspended_at)}`;
        return (
          `${company.id}\t${company.name}\t${standing}\t${company.vehicles} vehicles\t` +
          `managers: ${managers || 'none'}`
        );
      });
    }
    // Both words set the same flag through one function, so they differ only in the value sent and
    // the sentence printed.
    case 'suspend':
    case 'resume': {
      const companyId = positiveInteger(rest[0], 'a company id');
      const result = await setCompanySuspended(db, {
        companyId,
        suspended: action === 'suspend',
        actor: 'command line',
        now: config.now(),
      });
      // An unknown company is worded here, where the typed id is at hand; other refusals carry
      // their own message.
      if (!result.done) {
        throw new CliError(
          result.kind === 'not_found' ? `There is no company ${companyId}.` : result.message,
        );
      }
      return [
        action === 'suspend'
          ? `Suspended ${result.company.name}: its vehicles are no longer listed. Its bookings go on.`
          : `${result.company.name} is listed again.`,
      ];
    }
    default:
      throw new CliError(
        `Expected company create, list, suspend or resume, got ${action === undefined ? 'nothing' : `"${action}"`}.`,
      );
  }
}

/**
 * Without further words it shows the fees; "set" changes one of them. The checks run in order of
 * the words, so the first wrong one is the one reported.
 */
async function settingsCommand(db: Kysely<Database>, config: Config, args: string[]): Promise<string[]> {
  const [action, key, value] = args;
  const show = (fees: FeeSettings) => [
    `booking_fee_percent\t${fees.booking_fee_percent}`,
    `processing_fee_percent\t${fees.processing_fee_percent}`,
  ];
  if (action === undefined) return show(await readMarketplaceSettings(db));
  if (action !== 'set') throw new CliError(`Expected settings or settings set, got "${action}".`);
  // The name is checked before it is used as a computed key below, so nothing but a fee's name can
  // reach the update.
  if (key === undefined || !isFeeKey(key)) {
    throw new CliError(
      `Expected booking_fee_percent or processing_fee_percent, got ${key === undefined ? 'nothing' : `"${key}"`}.`,
    );
  }
  // Checks the form, not the range: "12" and "2.5" pass, as does "999", while "-1", "12%" and ".5"
  // are refused.
  if (value === undefined || !/^\d{1,3}(\.\d+)?$/.test(value)) {
    throw new CliError(
      `Expected a percentage such as 12 or 2.5, got ${value === undefined ? 'nothing' : `"${value}"`}.`,
    );
  }
  // Only the named fee is sent: "set booking_fee_percent 12" passes { booking_fee_percent: 12 }
  // and does not mention the other.
  const result = await updateFeeSettings(db, {
    fees: { [key]: Number(value) },
    actor: 'command line',
    now: config.now(),
  });
  if (!result.done) throw new CliError(result.message);
  // Shows both fees from the update's own result, so no second read is needed.
  return [...show(result.settings), 'New bookings use these fees; bookings made before keep theirs.'];
}
