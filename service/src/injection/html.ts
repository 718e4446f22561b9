/*
 * Wraps an uploaded page in a new document that asks for a card, signs a login request with it and
 * shows the original page once a signed reply admits the card. injectHtml puts two JSON blocks
 * into the result, the connection settings and the page text, both escaped by inert, and SCRIPT
 * reads them in the browser. There, call signs each request with hmac over sha256 and, on code
 * 1004, calls itself again with the clock offset taken from server_time. The card and a random
 * machine id are kept in localStorage, so they survive a reload.
 */
import { checkedTarget, type VerifyTarget } from './target.ts'
import { scriptText } from './text.ts'

// The page prologue: the processed file holds only this script and the original page as data.
// The page is written into the document only once the card is admitted, so none of its own
// scripts run before; a refusal leaves the service's message on an empty page. SHA-256 is in
// plain JavaScript: a page opened from a file has no Web Crypto.

const SCRIPT = String.raw`(function () {
  var K = [0x428a2f98,0x71374491,0xb5c0fbcf,0xe9b5dba5,0x3956c25b,0x59f111f1,0x923f82a4,0xab1c5ed5,0xd807aa98,0x12835b01,0x243185be,0x550c7dc3,0x72be5d74,0x80deb1fe,0x9bdc06a7,0xc19bf174,0xe49b69c1,0xefbe4786,0x0fc19dc6,0x240ca1cc,0x2de92c6f,0x4a7484aa,0x5cb0a9dc,0x76f988da,0x983e5152,0xa831c66d,0xb00327c8,0xbf597fc7,0xc6e00bf3,0xd5a79147,0x06ca6351,0x14292967,0x27b70a85,0x2e1b2138,0x4d2c6dfc,0x53380d13,0x650a7354,0x766a0abb,0x81c2c92e,0x92722c85,0xa2bfe8a1,0xa81a664b,0xc24b8b70,0xc76c51a3,0xd192e819,0xd6990624,0xf40e3585,0x106aa070,0x19a4c116,0x1e376c08,0x2748774c,0x34b0bcb5,0x391c0cb3,0x4ed8aa4a,0x5b9cca4f,0x682e6ff3,0x748f82ee,0x78a5636f,0x84c87814,0x8cc70208,0x90befffa,0xa4506ceb,0xbef9a3f7,0xc67178f2];
  function sha256(bytes) {
    var h = [0x6a09e667,0xbb67ae85,0x3c6ef372,0xa54ff53a,0x510e527f,0x9b05688c,0x1f83d9ab,0x5be0cd19];
    var len = bytes.length, total = ((len + 9 + 63) >> 6) << 6, m = new Uint8Array(total);
    m.set(bytes); m[len] = 0x80;
    var bits = len * 8; for (var i = 0; i < 8; i++) { m[total - 1 - i] = bits % 256; bits = Math.floor(bits / 256); }
    var w = new Array(64);
    for (var c = 0; c < total; c += 64) {
      for (i = 0; i < 16; i++) w[i] = (m[c + i * 4] << 24) | (m[c + i * 4 + 1] << 16) | (m[c + i * 4 + 2] << 8) | m[c + i * 4 + 3];
      for (i = 16; i < 64; i++) {
        var a0 = w[i - 15], b0 = w[i - 2];
        var s0 = ((a0 >>> 7) | (a0 << 25)) ^ ((a0 >>> 18) | (a0 << 14)) ^ (a0 >>> 3);
        var s1 = ((b0 >>> 17) | (b0 << 15)) ^ ((b0 >>> 19) | (b0 << 13)) ^ (b0 >>> 10);
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
      }
      var a = h[0], b = h[1], cc = h[2], d = h[3], e = h[4], f = h[5], g = h[6], hh = h[7];
      for (i = 0; i < 64; i++) {
        var t1 = (hh + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
        var t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & cc) ^ (b & cc))) | 0;
        hh = g; g = f; f = e; e = (d + t1) | 0; d = cc; cc = b; b = a; a = (t1 + t2) | 0;
      }
      h[0] = (h[0] + a) | 0; h[1] = (h[1] + b) | 0; h[2] = (h[2] + cc) | 0; h[3] = (h[3] + d) | 0;
      h[4] = (h[4] + e) | 0; h[5] = (h[5] + f) | 0; h[6] = (h[6] + g) | 0; h[7] = (h[7] + hh) | 0;
    }
    var out = new Uint8Array(32);
    for (i = 0; i < 8; i++) { out[i * 4] = h[i] >>> 24; out[i * 4 + 1] = (h[i] >>> 16) & 255; out[i * 4 + 2] = (h[i] >>> 8) & 255; out[i * 4 + 3] = h[i] & 255; }
    return out;
  }
  var utf8 = function (s) { return new TextEncoder().encode(s); };
  function hex(b) { var s = ''; for (var i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16); return s; }
  function unhex(s) { var b = new Uint8Array(s.length / 2); for (var i = 0; i < b.length; i++) b[i] = parseInt(s.substr(i * 2, 2), 16); return b; }
  function join(a, b) { var o = new Uint8Array(a.length + b.length); o.set(a); o.set(b, a.length); return o; }
  function hmac(key, text) {
    var k = new Uint8Array(64); k.set(key);
    var ip = k.map(function (x) { return x ^ 0x36; }), op = k.map(function (x) { return x ^ 0x5c; });
    return hex(sha256(join(op, sha256(join(ip, utf8(text))))));
  }
  var cfg = JSON.parse(document.getElementById('zorv-config').textContent);
  var key = unhex(cfg.key);
  function show(text) { document.body.textContent = ''; var p = document.createElement('p'); p.id = 'zorv-message'; p.textContent = text; document.body.appendChild(p); }
  function machine() {
    var id = localStorage.getItem('zorv-machine');
    if (!id) { id = hex(crypto.getRandomValues(new Uint8Array(16))); localStorage.setItem('zorv-machine', id); }
    return id;
  }
  function call(path, body, offset) {
    var ts = String(Math.floor(Date.now() / 1000) + offset);
    var nonce = hex(crypto.getRandomValues(new Uint8Array(16)));
    var sig = hmac(key, ['ZORV1-HMAC-SHA256', 'POST', path, ts, nonce, hex(sha256(utf8(body)))].join('\n'));
    return fetch(cfg.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-zorv-timestamp': ts, 'x-zorv-nonce': nonce, 'x-zorv-signature': sig }, body: body })
      .then(function (res) {
        return res.text().then(function (text) {
          var rsig = res.headers.get('x-zorv-signature'), rts = res.headers.get('x-zorv-timestamp');
          if (rsig && hmac(key, ['ZORV1-REPLY', String(res.status), nonce, rts || '', hex(sha256(utf8(text)))].join('\n')) !== rsig) throw new Error('验证服务器的回复签名不正确，请确认连接的是正确的服务器');
          var reply; try { reply = JSON.parse(text); } catch (e) { throw new Error('验证服务器返回了无法识别的内容（HTTP ' + res.status + '）'); }
          if (reply.code === 1004 && offset === 0 && reply.data && typeof reply.data.server_time === 'number') return call(path, body, reply.data.server_time - Math.floor(Date.now() / 1000));
          if (reply.code !== 200 || !rsig) throw new Error(reply.msg || '验证失败');
          return reply;
        });
      }, function () { throw new Error('无法连接验证服务器，请检查网络后重试'); });
  }
  var card = window.prompt('请输入卡密', localStorage.getItem('zorv-card-' + cfg.app) || '');
  if (!card) { show('卡密不能为空'); return; }
  call('/v1/' + cfg.app + '/card/login', JSON.stringify({ card: card, imei: machine() }), 0).then(function () {
    localStorage.setItem('zorv-card-' + cfg.app, card);
    var page = document.getElementById('zorv-page').textContent;
    document.open(); document.write(page); document.close();
  }, function (error) { show(error.message); });
})();`

/** Data in a script element of type application/json: "<" escaped so no text can end the element. */
const inert = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/**
 * In the generated script, a reply signature covers the status, the nonce just sent, the reply's
 * timestamp and the body hash, so a reply made for another request does not match. Code 200
 * without a signature still counts as a refusal. For a clock that is off, server_time 1700000300
 * against a local 1700000000 gives offset 300, which the repeated request adds to its timestamp;
 * code 1004 on a request whose offset is not zero is reported as an error.
 */
export function injectHtml(bytes: Uint8Array, target: VerifyTarget): string {
  // The page is handled as plain text and is neither parsed nor changed here, so the string read
  // now is the one document.write receives later.
  const page = scriptText(bytes, '页面')
  // The script appends paths such as "/v1/<app>/card/login" to baseUrl, and the signature covers
  // that path but not baseUrl, so a path prefix in baseUrl stays outside the signed text. unhex
  // reads signKeyHex two digits per byte, and hmac copies the bytes into a 64-byte block without
  // hashing longer keys first: more than 128 digits would make k.set throw.
  const { baseUrl, appId, signKeyHex } = checkedTarget(target)
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>验证中</title></head>
<body><p id="zorv-message">正在验证…</p>
<script type="application/json" id="zorv-config">${inert({ url: baseUrl, app: appId, key: signKeyHex })}</script>
<script type="application/json" id="zorv-page">${inert(page)}</script>
<script>
${SCRIPT.replace("document.getElementById('zorv-page').textContent", "JSON.parse(document.getElementById('zorv-page').textContent)")}
</script>
</body></html>
`
}
