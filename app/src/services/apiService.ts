import type { ChatMessage, ChatRoom, DeleteType } from '../models/chat';
import type { CompanyPolicy } from '../models/companyPolicy';
import type { RentalCompany } from '../models/company';
import type { UserNotification } from '../models/notification';
import type { Vehicle } from '../models/vehicle';
import * as accounts from './accountsApi';
import { ApiCore, type ApiRequest, type AuthEvent, type ResultMap, type UploadFile } from './apiCore';
import * as catalogue from './catalogueApi';
import * as chat from './chatApi';
import { EventChannel, type EventStream } from './eventChannel';
import type { JsonMap, JsonValue } from './json';
import type { Listenable } from './listenable';
import * as notifications from './notificationsApi';
import * as rentals from './rentalsApi';
import * as requests from './requestsApi';
import { secureStore } from './secureStore';
import type { HttpResponse } from './transport';

export { NETWORK_ERROR, type ResultMap, SESSION_EXPIRED, type UploadFile } from './apiCore';

/**
 * The app's only way to the backend and to the signed-in session, and the one face screens
 * call. It holds no operation of its own: the transport lives in apiCore.ts and each area's
 * operations in their module, handed on here in one line each.
 */
export class ApiService {
  static #instance: ApiService | undefined;
  static #authEventController: EventChannel<AuthEvent> | undefined;

  static get instance(): ApiService {
    ApiService.#instance ??= new ApiService();
    return ApiService.#instance;
  }

  static get #authEvents(): EventChannel<AuthEvent> {
    ApiService.#authEventController ??= new EventChannel<AuthEvent>();
    return ApiService.#authEventController;
  }

  readonly #core = new ApiCore(secureStore, ApiService.#authEvents);
  /** Sum of the unread counts of the customer's conversations. */
  readonly unreadChatCount: Listenable<number> = this.#core.unreadChatCount;
  /** Number of unread notifications (the Alerts badge). */
  readonly unreadNotificationCount: Listenable<number> = this.#core.unreadNotificationCount;

  private constructor() {}

  /** Authentication events; the only one is "unauthorized". */
  get authEventStream(): EventStream<AuthEvent> {
    return this.#core.authEventStream;
  }

  // ----- Session and transport ------------------------------------------------------------

  getToken = (): Promise<string | null> => this.#core.getToken();
  saveToken = (token: string): Promise<void> => this.#core.saveToken(token);
  saveUser = (user: JsonMap): Promise<void> => this.#core.saveUser(user);
  getUser = (): Promise<JsonMap | null> => this.#core.getUser();
  isGuest = (): Promise<boolean> => this.#core.isGuest();
  clearAuth = (): Promise<void> => this.#core.clearAuth();
  request = (req: ApiRequest): Promise<HttpResponse> => this.#core.request(req);
  sendUnauthorized = (): void => this.#core.sendUnauthorized();

  // ----- Catalogue ------------------------------------------------------------------------

  getVehicles = (): Promise<Vehicle[]> => catalogue.getVehicles(this.#core);
  getVehicleById = (id: number): Promise<Vehicle | null> => catalogue.getVehicleById(this.#core, id);
  getCompanies = (): Promise<RentalCompany[]> => catalogue.getCompanies(this.#core);
  getCompany = (id: number): Promise<RentalCompany | null> => catalogue.getCompany(this.#core, id);
  getCompanyPolicies = (companyId: number): Promise<CompanyPolicy | null> =>
    catalogue.getCompanyPolicies(this.#core, companyId);
  getCompanyRules = (companyId: number): Promise<JsonMap> => catalogue.getCompanyRules(this.#core, companyId);
  getCompanyAvailability = (companyId: number): Promise<JsonMap> =>
    catalogue.getCompanyAvailability(this.#core, companyId);
  getVehicleReviews = (vehicleId: number): Promise<JsonValue[]> =>
    catalogue.getVehicleReviews(this.#core, vehicleId);
  getSystemSettings = (): Promise<JsonMap> => catalogue.getSystemSettings(this.#core);

  // ----- Accounts -------------------------------------------------------------------------

  login = (email: string, password: string): Promise<ResultMap> =>
    accounts.login(this.#core, email, password);
  register = (email: string, password: string, name: string): Promise<ResultMap> =>
    accounts.register(this.#core, email, password, name);
  getUserProfile = (): Promise<JsonMap> => accounts.getUserProfile(this.#core);
  updateUserProfile = (name: string, phone: string, address: string): Promise<JsonMap> =>
    accounts.updateUserProfile(this.#core, name, phone, address);
  changePassword = (oldPassword: string, newPassword: string): Promise<JsonMap> =>
    accounts.changePassword(this.#core, oldPassword, newPassword);

  // ----- Rentals and payments -------------------------------------------------------------

  createRentalWithFiles = (
    fields: readonly (readonly [string, string])[],
    files: readonly UploadFile[],
  ): Promise<JsonMap> => rentals.createRentalWithFiles(this.#core, fields, files);
  getMyBookings = (): Promise<JsonValue[]> => rentals.getMyBookings(this.#core);
  generateQRPH = (bookingId: number, amount: number): Promise<JsonMap> =>
    rentals.generateQRPH(this.#core, bookingId, amount);
  getPaymentStatus = (bookingId: number): Promise<JsonMap> => rentals.getPaymentStatus(this.#core, bookingId);
  createPayment = (bookingId: number, amount: number): Promise<JsonMap> =>
    rentals.createPayment(this.#core, bookingId, amount);
  getTransactionDetails = (bookingId: number): Promise<JsonMap> =>
    rentals.getTransactionDetails(this.#core, bookingId);
  returnBooking = (bookingId: number): Promise<JsonMap> => rentals.returnBooking(this.#core, bookingId);
  deleteBookingFromHistory = (bookingId: number): Promise<JsonMap> =>
    rentals.deleteBookingFromHistory(this.#core, bookingId);

  // ----- Requests and reviews (requestsApi.ts) --------------------------------------------

  submitRequest = (
    bookingId: number,
    requestType: string,
    reason: string,
    newStartDate?: string,
    newEndDate?: string,
    newRentTime?: string,
  ): Promise<JsonMap> =>
    requests.submitRequest(this.#core, bookingId, requestType, reason, newStartDate, newEndDate, newRentTime);
  getMyRequests = (): Promise<JsonValue[]> => requests.getMyRequests(this.#core);
  deleteRequest = (requestId: number): Promise<void> => requests.deleteRequest(this.#core, requestId);
  submitReview = (bookingId: number, rating: number, comment: string): Promise<void> =>
    requests.submitReview(this.#core, bookingId, rating, comment);
  updateReview = (bookingId: number, rating: number, comment: string): Promise<void> =>
    requests.updateReview(this.#core, bookingId, rating, comment);
  getReviewForBooking = (bookingId: number): Promise<JsonMap | null> =>
    requests.getReviewForBooking(this.#core, bookingId);

  // ----- Notifications and chat (notificationsApi.ts, chatApi.ts) -------------------------

  getNotifications = (): Promise<UserNotification[]> => notifications.getNotifications(this.#core);
  getUnreadNotificationCount = (): Promise<number> => notifications.getUnreadNotificationCount(this.#core);
  markNotificationAsRead = (notificationId: number): Promise<void> =>
    notifications.markNotificationAsRead(this.#core, notificationId);
  markAllNotificationsAsRead = (): Promise<void> => notifications.markAllNotificationsAsRead(this.#core);
  deleteNotification = (notificationId: number): Promise<void> =>
    notifications.deleteNotification(this.#core, notificationId);
  clearAllNotifications = (): Promise<void> => notifications.clearAllNotifications(this.#core);
  refreshUnreadCount = (): Promise<void> => notifications.refreshUnreadCount(this.#core);
  getChatRooms = (): Promise<ChatRoom[]> => chat.getChatRooms(this.#core);
  getChatMessages = (conversationId: number): Promise<ChatMessage[]> =>
    chat.getChatMessages(this.#core, conversationId);
  sendChatMessage = (conversationId: number, text: string): Promise<ChatMessage> =>
    chat.sendChatMessage(this.#core, conversationId, text);
  startConversation = (companyId: number, vehicleId: number | null): Promise<ChatRoom> =>
    chat.startConversation(this.#core, companyId, vehicleId);
  deleteChatMessage = (messageId: number, deleteType: DeleteType): Promise<void> =>
    chat.deleteChatMessage(this.#core, messageId, deleteType);
  deleteConversation = (conversationId: number, deleteType: DeleteType): Promise<void> =>
    chat.deleteConversation(this.#core, conversationId, deleteType);
}
