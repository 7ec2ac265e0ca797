// Preloaded (`--require`) before anything starts libuv's thread pool, which reads its size once:
// password hashes (scrypt) run there, one per thread. The pool gets a thread for every other
// core (at least the default four): with a thread per core, logins coming in faster than they
// are hashed keep every core busy hashing, and the event loop, which answers every request,
// waits its turn for a core each time it wakes. UV_THREADPOOL_SIZE set outside wins.
// Each hash takes 16 MB: `npm start` (and the server's own start script) also sets
// MALLOC_MMAP_THRESHOLD_ (read by the C library before any of this runs), so that those blocks
// go back to the system when a hash ends instead of staying with each of the pool's threads.
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.ceil(availableParallelism() / 2)));
}
