// Loaded into the Windows runtime under Wine only (--import in NODE_OPTIONS of the test's report runs):
// Wine 8 refuses the TCP keep-alive time (IPPROTO_TCP option 3, which Windows has had since
// 10 1709), and the runtime sets it on a socket that is still connecting when the HTTP
// client asks for keep-alive, so the connection fails ("connect UNKNOWN"). Asked for after
// the connection stands, the refusal is ignored as on any system. The program is unchanged.
import net from 'node:net';

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function deferredSetKeepAlive(enable, initialDelay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  }
  return setKeepAlive.call(this, enable, initialDelay);
};
