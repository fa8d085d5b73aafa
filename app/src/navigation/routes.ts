// Every in-app location is spelled here and only here. A leaf: it imports nothing of the app,
// so any module may build a location without pulling in the route table and its screens.

/** The route table's path patterns; ":id" is a decimal integer. */
export const routePaths = {
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  dashboard: '/dashboard',
  vehicle: '/vehicle/:id',
  company: '/company/:id',
  rentVehicle: '/rent-vehicle/:id',
  myRentals: '/my-rentals',
  myRequests: '/my-requests',
  notifications: '/notifications',
  privacyPolicy: '/privacy-policy',
  termsOfService: '/terms-of-service',
  editProfile: '/edit-profile',
  changePassword: '/change-password',
  chatList: '/chat',
  chat: '/chat/:id',
  handover: '/handover/:id',
  receipt: '/receipt/:id',
} as const;

/** Locations to navigate to; the ones with an id are builders. */
export const routes = {
  login: routePaths.login,
  register: routePaths.register,
  forgotPassword: routePaths.forgotPassword,
  resetPassword: routePaths.resetPassword,
  dashboard: routePaths.dashboard,
  vehicle: (id: number) => `/vehicle/${id}`,
  company: (id: number) => `/company/${id}`,
  /** The wizard, with start (and end) dates ('yyyy-MM-dd') to propose when they pass its rules. */
  rentVehicle: (id: number | string, dates: { from?: string; to?: string } = {}): string => {
    const query = new URLSearchParams();
    if (dates.from) query.set('from', dates.from);
    // An end date alone proposes nothing.
    if (dates.from && dates.to) query.set('to', dates.to);
    const search = query.toString();
    return search ? `/rent-vehicle/${id}?${search}` : `/rent-vehicle/${id}`;
  },
  myRentals: routePaths.myRentals,
  myRequests: routePaths.myRequests,
  notifications: routePaths.notifications,
  privacyPolicy: routePaths.privacyPolicy,
  termsOfService: routePaths.termsOfService,
  editProfile: routePaths.editProfile,
  changePassword: routePaths.changePassword,
  chatList: routePaths.chatList,
  chat: (conversationId: number) => `/chat/${conversationId}`,
  /** A booking's pick-up and return records, side by side. */
  handover: (bookingId: number) => `/handover/${bookingId}`,
  receipt: (receiptId: number) => `/receipt/${receiptId}`,
} as const;
