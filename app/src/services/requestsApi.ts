// Reschedule and cancellation requests, and reviews: operations of the core, handed on by
// ApiService in one line each (see apiCore.ts).
export {};
