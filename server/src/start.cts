// The process's entry. Node sizes its thread pool once, when the pool first starts, and loading
// ES modules already starts it: so the size is set here, in CommonJS, before the server's modules
// load. The pool carries every document write with its disk sync and every password hash; with
// Node's own 4 threads a burst of bookings queues behind each other's syncs.
process.env.UV_THREADPOOL_SIZE ??= '16';
void import('./main.js');
