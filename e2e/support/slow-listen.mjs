// Preloaded into a host under test: every server's listen waits TAVRI_TEST_LISTEN_DELAY_MS first,
// which holds the host in the part of its start between taking its lock and serving its pages.
import net from "node:net";

const delay = Number(process.env.TAVRI_TEST_LISTEN_DELAY_MS ?? "0");
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  setTimeout(() => listen.apply(this, args), delay);
  return this;
};
