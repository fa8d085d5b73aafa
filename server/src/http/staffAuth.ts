import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { findStaff, isStaffRole, type StaffRecord } from '../domain/accounts/staff.js';
import { declareTokenCheck, requireAccount, signedInUser } from './auth.js';
import { answerError, badRequest, forbidden, unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff account behind the token, set by `requireStaff` and the checks built on it. */
    staff: StaffRecord | null;
  }
}

const NOT_STAFF_MESSAGE = 'This page is for company staff. Sign in with a company staff account.';
/** An admin on a route that acts for one company. */
export const COMPANY_ONLY_MESSAGE =
  "This section belongs to a company's own staff. Sign in with an account of the company.";
/** Plain staff on a route that changes the company's listings, page or accounts. */
export const MANAGER_ONLY_MESSAGE = 'Only a manager of the company can make this change.';
/** A company's account on a route of the marketplace's operator. */
export const ADMIN_ONLY_MESSAGE = "Only the marketplace's operator can do this.";

/** Every refusal of the staff area answers {"success": false, "message": T, "error": T}. */
export function staffErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return answerError(error, request, reply, { success: false });
}

/** preHandler: a signed-in staff, manager or admin account; a customer's token answers 403. */
export async function requireStaff(request: FastifyRequest): Promise<void> {
  await requireAccount(request);
  const user = signedInUser(request);
  if (!isStaffRole(user.role)) throw forbidden(NOT_STAFF_MESSAGE);
  const staff = await findStaff(request.server.db, user.id);
  if (!staff) throw forbidden(NOT_STAFF_MESSAGE);
  request.staff = staff;
}
declareTokenCheck(requireStaff, [401, 403]);

/** preHandler: an account of one company, "staff" or "manager" (reads of the company's own side). */
export async function requireCompanyStaff(request: FastifyRequest): Promise<void> {
  await requireStaff(request);
  if (actingStaff(request).company_id === null) throw forbidden(COMPANY_ONLY_MESSAGE);
}
declareTokenCheck(requireCompanyStaff, [401, 403]);

/** preHandler: a manager of one company (changes to its fleet, page, rules, policy and accounts). */
export async function requireManager(request: FastifyRequest): Promise<void> {
  await requireCompanyStaff(request);
  if (actingStaff(request).role !== 'manager') throw forbidden(MANAGER_ONLY_MESSAGE);
}
declareTokenCheck(requireManager, [401, 403]);

/** preHandler: the marketplace's operator. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  await requireStaff(request);
  if (actingStaff(request).role !== 'admin') throw forbidden(ADMIN_ONLY_MESSAGE);
}
declareTokenCheck(requireAdmin, [401, 403]);

export function actingStaff(request: FastifyRequest): StaffRecord {
  if (!request.staff) throw unauthorized('Your session has expired. Please sign in again.');
  return request.staff;
}

/** The company of the account behind `requireCompanyStaff` or `requireManager`. */
export function actingCompanyId(request: FastifyRequest): number {
  const companyId = actingStaff(request).company_id;
  if (companyId === null) throw forbidden(COMPANY_ONLY_MESSAGE);
  return companyId;
}

/** A pesos amount from a client as whole centavos; more than two decimals is refused. */
export function centavosOf(pesos: number): number {
  const centavos = Math.round(pesos * 100);
  if (Math.abs(pesos * 100 - centavos) > 1e-6) {
    throw badRequest('Please enter the amount in pesos with at most two decimals.');
  }
  return centavos;
}
