// The runtime flags the server program runs with, from its launchers and from tests alike.
// A young generation of 64 MB: each collection of it costs about 3 ms beside a heap of a
// gigabyte whatever its size, and a search that meets one takes that much longer, so they
// come a quarter as often.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
