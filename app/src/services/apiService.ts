/*
 * Gives screens a single shared object for reaching the backend and the stored session. Session
 * calls go straight to the one ApiCore it owns, while endpoint calls first wait for their area's
 * chunk and then run that module's function with the same core, so they share one token store, one
 * event channel and one pair of unread counters. The instance is built on first use and kept from
 * then on. A chunk that fails to load rejects the call before the module's own error handling has
 * started, so even operations that promise a result map can reject here.
 */
import type { VehicleAvailability } from '../booking/takenDays';
import type { ChatMessage, ChatRoom, DeleteType } from '../models/chat';
import type { CompanyPolicy } from '../models/companyPolicy';
import type { RentalCompany } from '../models/company';
import type { UserNotification } from '../models/notification';
import type { Vehicle } from '../models/vehicle';
import { ApiCore, type ApiRequest, type AuthEvent, type ResultMap, type UploadFile } from './apiCore';
import type { VehicleSearchQuery } from './catalogueApi';
import { ClientError, displayMessage } from './clientError';
import { EventChannel, type EventStream } from './eventChannel';
import type { JsonMap, JsonValue } from './json';
import type { Listenable } from './listenable';
import { secureStore } from './secureStore';
import { type HttpResponse, NetworkError } from './transport';

export { NETWORK_ERROR, type ResultMap, SESSION_EXPIRED, type UploadFile } from './apiCore';

/** A chunk of the app's code that did not arrive, told as the network failure it is. */
export function codeNotArrived(cause: unknown): ClientError {
  // The typeof test keeps this from throwing where no navigator exists. Comparing with false means
  // a missing onLine value counts as online; only a definite false is reported as offline.
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  // The NetworkError is built only to word the message and is never thrown itself. The load error
  // is kept as the cause, so the original reason stays available for diagnosis.
  return new ClientError(displayMessage(new NetworkError(offline, { cause })), { cause });
}

/**
 * Each area's operations (and the records they build) come in a chunk of their own, fetched the
 * first time one of them is called or when a page that calls them opens, so the first page
 * loads only the ones it uses. A chunk that does not arrive fails that call as the network
 * would, and is fetched again on the next.
 */
export function area<T>(load: () => Promise<T>): () => Promise<T> {
  // One slot per call of area, held in the closure: undefined means nothing is loading or loaded,
  // otherwise it is the load in progress or the finished one.
  let pending: Promise<T> | undefined;
  return () => {
    // Calls made while a load is running share its promise, and later calls get the same settled
    // one. Three calls before the chunk arrives therefore run load once. The load function must
    // report failure by rejecting, since an error thrown directly would bypass this catch.
    pending ??= load().catch((error: unknown) => {
      // Emptied before the error goes on. Without this the rejected promise would stay in the slot
      // and later calls would fail without trying to load again.
      pending = undefined;
      throw codeNotArrived(error);
    });
    // A catch handler never runs synchronously, so the slot is still filled here even when the
    // load fails at once.
    return pending;
  };
}

/**
 * The arrow functions delay each import until its area is first asked for. These modules must
 * otherwise be imported here as types only, as VehicleSearchQuery is; a value import would load
 * the module together with this one.
 */
const areas = {
  catalogue: area(() => import('./catalogueApi')),
  accounts: area(() => import('./accountsApi')),
  rentals: area(() => import('./rentalsApi')),
  requests: area(() => import('./requestsApi')),
  notifications: area(() => import('./notificationsApi')),
  chat: area(() => import('./chatApi')),
};

/**
 * Derived from the keys above, so a new area is accepted by preloadAreas as soon as it is added
 * there.
 */
export type ApiArea = keyof typeof areas;

/**
 * The app's only way to the backend and to the signed-in session, and the one face screens
 * call. It holds no operation of its own: the transport lives in apiCore.ts and each area's
 * operations in their module, handed on here in one line each.
 */
export class ApiService {
  static #instance: ApiService | undefined;
  static #authEventController: EventChannel<AuthEvent> | undefined;

  /**
   * The constructor runs to its end before the slot is assigned, so nothing that runs during
   * construction may read this getter: it would find the slot empty and start constructing again.
   */
  static get instance(): ApiService {
    ApiService.#instance ??= new ApiService();
    return ApiService.#instance;
  }

  /**
   * Static and apart from the instance because the core's initializer needs the channel while the
   * instance is still being built.
   */
  static get #authEvents(): EventChannel<AuthEvent> {
    ApiService.#authEventController ??= new EventChannel<AuthEvent>();
    return ApiService.#authEventController;
  }

  /**
   * Field initializers run from top to bottom, so this must stay above the two counters, which
   * read it. They are the core's own objects, not copies, so a change made by an operation is seen
   * through either.
   */
  readonly #core = new ApiCore(secureStore, ApiService.#authEvents);
  /** Sum of the unread counts of the customer's conversations. */
  readonly unreadChatCount: Listenable<number> = this.#core.unreadChatCount;
  /** Number of unread notifications (the Alerts badge). */
  readonly unreadNotificationCount: Listenable<number> = this.#core.unreadNotificationCount;

  /**
   * Keeps other code from creating a second service, whose separate core would have unread
   * counters of its own.
   */
  private constructor() {}

  /** Fetches the operations of these areas ahead of their first call; a failure waits for that call. */
  preloadAreas = (names: readonly ApiArea[]): void => {
    // The empty catch prevents an unhandled rejection when a preload fails. The slot has been
    // cleared by then, so the first real call loads again. The loads run side by side, and an area
    // already loaded is not fetched twice.
    for (const name of names) void areas[name]().catch(() => undefined);
  };

  /** Authentication events; the only one is "unauthorized". */
  get authEventStream(): EventStream<AuthEvent> {
    // The same channel the core sends on, so it carries both the expiry rule's events and those
    // from sendUnauthorized.
    return this.#core.authEventStream;
  }

  // ----- Session and transport ------------------------------------------------------------

  getToken = (): Promise<string | null> => this.#core.getToken();
  /**
   * Written as arrow fields, these operations keep their `this` and can be handed over as plain
   * functions; an ordinary method detached that way would fail on reading #core.
   */
  saveToken = (token: string): Promise<void> => this.#core.saveToken(token);
  saveUser = (user: JsonMap): Promise<void> => this.#core.saveUser(user);
  getUser = (): Promise<JsonMap | null> => this.#core.getUser();
  /**
   * Only the token decides. A stored user record without a token is still a guest.
   */
  isGuest = (): Promise<boolean> => this.#core.isGuest();
  /**
   * The token goes first, so if removing the user record fails the app already counts as signed
   * out. No event is sent and the unread counters keep their values.
   */
  clearAuth = (): Promise<void> => this.#core.clearAuth();
  /**
   * Needs no area chunk and does not rewrap errors. A failing status resolves normally, except a
   * 401 or 403 with `expiry` set, which rejects.
   */
  request = (req: ApiRequest): Promise<HttpResponse> => this.#core.request(req);
  /**
   * Only announces the event; the stored token and user record stay until clearAuth is called.
   */
  sendUnauthorized = (): void => this.#core.sendUnauthorized();

  // ----- Catalogue ------------------------------------------------------------------------

  getVehicles = (): Promise<Vehicle[]> => areas.catalogue().then((m) => m.getVehicles(this.#core));
  /**
   * The callback runs only once the chunk is there, so no request is sent when loading fails.
   */
  getVehicleById = (id: number): Promise<Vehicle | null> =>
    areas.catalogue().then((m) => m.getVehicleById(this.#core, id));
  getCompanies = (): Promise<RentalCompany[]> => areas.catalogue().then((m) => m.getCompanies(this.#core));
  getCompany = (id: number): Promise<RentalCompany | null> =>
    areas.catalogue().then((m) => m.getCompany(this.#core, id));
  getCompanyPolicies = (companyId: number): Promise<CompanyPolicy | null> =>
    areas.catalogue().then((m) => m.getCompanyPolicies(this.#core, companyId));
  getCompanyRules = (companyId: number): Promise<JsonMap> =>
    areas.catalogue().then((m) => m.getCompanyRules(this.#core, companyId));
  getCompanyAvailability = (companyId: number): Promise<JsonMap> =>
    areas.catalogue().then((m) => m.getCompanyAvailability(this.#core, companyId));
  getVehicleReviews = (vehicleId: number): Promise<JsonValue[]> =>
    areas.catalogue().then((m) => m.getVehicleReviews(this.#core, vehicleId));
  getSystemSettings = (): Promise<JsonMap> => areas.catalogue().then((m) => m.getSystemSettings(this.#core));
  searchVehicles = (query: VehicleSearchQuery): Promise<Vehicle[]> =>
    areas.catalogue().then((m) => m.searchVehicles(this.#core, query));
  getVehicleAvailability = (id: number, from: string, to: string): Promise<VehicleAvailability> =>
    areas.catalogue().then((m) => m.getVehicleAvailability(this.#core, id, from, to));

  // ----- Accounts -------------------------------------------------------------------------

  login = (email: string, password: string): Promise<ResultMap> =>
    areas.accounts().then((m) => m.login(this.#core, email, password));
  /**
   * The three arguments are all strings, so the compiler cannot catch a changed order. A refusal
   * by the server resolves with success false instead of rejecting.
   */
  register = (email: string, password: string, name: string): Promise<ResultMap> =>
    areas.accounts().then((m) => m.register(this.#core, email, password, name));
  getUserProfile = (): Promise<JsonMap> => areas.accounts().then((m) => m.getUserProfile(this.#core));
  /**
   * The three fields are always sent together, so a caller changing one must pass the current
   * values of the others.
   */
  updateUserProfile = (name: string, phone: string, address: string): Promise<JsonMap> =>
    areas.accounts().then((m) => m.updateUserProfile(this.#core, name, phone, address));
  changePassword = (oldPassword: string, newPassword: string): Promise<JsonMap> =>
    areas.accounts().then((m) => m.changePassword(this.#core, oldPassword, newPassword));
  requestPasswordReset = (email: string): Promise<ResultMap> =>
    areas.accounts().then((m) => m.requestPasswordReset(this.#core, email));
  resetPassword = (token: string, password: string): Promise<ResultMap> =>
    areas.accounts().then((m) => m.resetPassword(this.#core, token, password));
  /**
   * Resolves to the answer's text exactly as received, without parsing it.
   */
  downloadMyData = (): Promise<string> => areas.accounts().then((m) => m.downloadMyData(this.#core));
  /**
   * A failing status rejects before the session is cleared, so a refused deletion leaves the
   * customer signed in.
   */
  deleteAccount = (password: string): Promise<JsonMap> =>
    areas.accounts().then((m) => m.deleteAccount(this.#core, password));

  // ----- Rentals and payments -------------------------------------------------------------

  createRentalWithFiles = (
    fields: readonly (readonly [string, string])[],
    files: readonly UploadFile[],
  ): Promise<JsonMap> => areas.rentals().then((m) => m.createRentalWithFiles(this.#core, fields, files));
  getMyBookings = (): Promise<JsonValue[]> => areas.rentals().then((m) => m.getMyBookings(this.#core));
  generateQRPH = (bookingId: number, amount: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.generateQRPH(this.#core, bookingId, amount));
  getPaymentStatus = (bookingId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.getPaymentStatus(this.#core, bookingId));
  createPayment = (bookingId: number, amount: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.createPayment(this.#core, bookingId, amount));
  getTransactionDetails = (bookingId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.getTransactionDetails(this.#core, bookingId));
  getBookingPolicy = (bookingId: number): Promise<CompanyPolicy | null> =>
    areas.rentals().then((m) => m.getBookingPolicy(this.#core, bookingId));
  getReceipt = (receiptId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.getReceipt(this.#core, receiptId));
  /**
   * Both ids are plain numbers, so swapping them compiles; the booking comes first, as in the two
   * photo calls below.
   */
  getReceiptPdf = (bookingId: number, receiptId: number): Promise<Blob> =>
    areas.rentals().then((m) => m.getReceiptPdf(this.#core, bookingId, receiptId));
  getHandover = (bookingId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.getHandover(this.#core, bookingId));
  getHandoverPhoto = (bookingId: number, photoId: number): Promise<Blob> =>
    areas.rentals().then((m) => m.getHandoverPhoto(this.#core, bookingId, photoId));
  getCharges = (bookingId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.getCharges(this.#core, bookingId));
  getChargePhoto = (bookingId: number, photoId: number): Promise<Blob> =>
    areas.rentals().then((m) => m.getChargePhoto(this.#core, bookingId, photoId));
  addPickupAddition = (bookingId: number, note: string, photos: readonly UploadFile[]): Promise<JsonMap> =>
    areas.rentals().then((m) => m.addPickupAddition(this.#core, bookingId, note, photos));
  returnBooking = (bookingId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.returnBooking(this.#core, bookingId));
  deleteBookingFromHistory = (bookingId: number): Promise<JsonMap> =>
    areas.rentals().then((m) => m.deleteBookingFromHistory(this.#core, bookingId));

  // ----- Requests and reviews (requestsApi.ts) --------------------------------------------

  submitRequest = (
    bookingId: number,
    requestType: string,
    reason: string,
    newStartDate?: string,
    newEndDate?: string,
    newRentTime?: string,
  ): Promise<JsonMap> =>
    areas
      .requests()
      .then((m) =>
        m.submitRequest(this.#core, bookingId, requestType, reason, newStartDate, newEndDate, newRentTime),
      );
  getMyRequests = (): Promise<JsonValue[]> => areas.requests().then((m) => m.getMyRequests(this.#core));
  deleteRequest = (requestId: number): Promise<void> =>
    areas.requests().then((m) => m.deleteRequest(this.#core, requestId));
  submitReview = (bookingId: number, rating: number, comment: string): Promise<void> =>
    areas.requests().then((m) => m.submitReview(this.#core, bookingId, rating, comment));
  updateReview = (bookingId: number, rating: number, comment: string): Promise<void> =>
    areas.requests().then((m) => m.updateReview(this.#core, bookingId, rating, comment));
  getReviewForBooking = (bookingId: number): Promise<JsonMap | null> =>
    areas.requests().then((m) => m.getReviewForBooking(this.#core, bookingId));

  // ----- Notifications and chat (notificationsApi.ts, chatApi.ts) -------------------------

  getNotifications = (): Promise<UserNotification[]> =>
    areas.notifications().then((m) => m.getNotifications(this.#core));
  getUnreadNotificationCount = (): Promise<number> =>
    areas.notifications().then((m) => m.getUnreadNotificationCount(this.#core));
  markNotificationAsRead = (notificationId: number): Promise<void> =>
    areas.notifications().then((m) => m.markNotificationAsRead(this.#core, notificationId));
  markAllNotificationsAsRead = (): Promise<void> =>
    areas.notifications().then((m) => m.markAllNotificationsAsRead(this.#core));
  deleteNotification = (notificationId: number): Promise<void> =>
    areas.notifications().then((m) => m.deleteNotification(this.#core, notificationId));
  clearAllNotifications = (): Promise<void> =>
    areas.notifications().then((m) => m.clearAllNotifications(this.#core));
  refreshUnreadCount = (): Promise<void> =>
    areas.notifications().then((m) => m.refreshUnreadCount(this.#core));
  getChatRooms = (): Promise<ChatRoom[]> => areas.chat().then((m) => m.getChatRooms(this.#core));
  getChatMessages = (conversationId: number): Promise<ChatMessage[]> =>
    areas.chat().then((m) => m.getChatMessages(this.#core, conversationId));
  sendChatMessage = (conversationId: number, text: string): Promise<ChatMessage> =>
    areas.chat().then((m) => m.sendChatMessage(this.#core, conversationId, text));
  /**
   * The vehicle must be stated explicitly: pass null when there is none, since leaving the
   * argument out does not compile.
   */
  startConversation = (companyId: number, vehicleId: number | null): Promise<ChatRoom> =>
    areas.chat().then((m) => m.startConversation(this.#core, companyId, vehicleId));
  deleteChatMessage = (messageId: number, deleteType: DeleteType): Promise<void> =>
    areas.chat().then((m) => m.deleteChatMessage(this.#core, messageId, deleteType));
  /**
   * Takes a conversation's id where deleteChatMessage takes a message's; both are numbers, so the
   * compiler will not notice a mix-up.
   */
  deleteConversation = (conversationId: number, deleteType: DeleteType): Promise<void> =>
    areas.chat().then((m) => m.deleteConversation(this.#core, conversationId, deleteType));
}
