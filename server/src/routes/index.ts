/*
 * Mounts the HTTP API on the app: registerRoutes walks one list of route plugins and registers
 * each under the same prefix. An import alone mounts nothing, since a plugin's routes exist only
 * once it stands in the areas list. The paths the plugins declare leave the prefix out:
 * '/payments/qrph' is reached at /api/payments/qrph.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { App } from '../app.js';
import { accountRoutes } from './account.js';
import { authRoutes } from './auth.js';
import { catalogueRoutes } from './catalogue.js';
import { rentalChargeRoutes, staffChargeRoutes } from './charges.js';
import { chatRoutes } from './chat.js';
import { rentalHandoverRoutes, staffHandoverRoutes } from './handover.js';
import { healthRoutes } from './health.js';
import { notificationRoutes } from './notifications.js';
import { passwordResetRoutes } from './passwordReset.js';
import { paymentRoutes } from './payments.js';
import { rentalRoutes } from './rentals.js';
import { receiptRoutes, staffReceiptRoutes } from './receipts.js';
import { requestRoutes } from './requests.js';
import { reviewRoutes } from './reviews.js';
import { sandboxRoutes } from './sandbox.js';
import { staffRoutes } from './staff.js';
import { staffCompanyRoutes } from './staffCompany.js';
import { staffCompanyTermsRoutes } from './staffCompanyTerms.js';
import { staffAccountRoutes } from './staffAccounts.js';
import { staffMarketplaceRoutes } from './staffMarketplace.js';
import { staffFleetRoutes } from './staffFleet.js';
import { staffPictureRoutes } from './staffPictures.js';
import { staffBlockRoutes } from './staffBlocks.js';
import { staffRequestRoutes } from './staffRequests.js';

/**
 * One plugin per area, each mounted under /api in its own encapsulated context
 * (an area's hooks, such as an auth check, stay inside it). Add one line per area.
 */
const areas: FastifyPluginAsyncTypebox[] = [
  healthRoutes,
  authRoutes,
  passwordResetRoutes,
  accountRoutes,
  catalogueRoutes,
  rentalRoutes,
  paymentRoutes,
  sandboxRoutes,
  staffRoutes,
  requestRoutes,
  reviewRoutes,
  staffRequestRoutes,
  staffCompanyRoutes,
  staffAccountRoutes,
  staffMarketplaceRoutes,
  staffFleetRoutes,
  staffPictureRoutes,
  staffCompanyTermsRoutes,
  staffBlockRoutes,
  chatRoutes,
  notificationRoutes,
  receiptRoutes,
  staffReceiptRoutes,
  staffHandoverRoutes,
  rentalHandoverRoutes,
  staffChargeRoutes,
  rentalChargeRoutes,
  // authRoutes, catalogueRoutes, rentalRoutes, paymentRoutes, requestRoutes,
  // reviewRoutes, notificationRoutes, chatRoutes, staffRoutes, sandboxRoutes,
];

/**
 * Call it once per app, before the server starts listening: Fastify takes no new routes after
 * that, and it refuses the same method and path declared twice.
 */
export async function registerRoutes(app: App): Promise<void> {
  for (const area of areas) {
    // Awaiting each registration loads that plugin before the next one starts, so an error thrown
    // while an area sets itself up rejects registerRoutes at that area, and the later ones are not
    // registered.
    await app.register(area, { prefix: '/api' });
  }
}
