/*
 * Puts a sign-in block in front of a Lua script, so the script's own code runs after the server
 * has accepted a card or an account. injectLua passes the bytes through luaSource, which rejects
 * text that does not parse, and then through injectLuaText, which places the output of prologue.
 * That output is assembled from SHA256, BODY and variants chosen by KindTraits, all inside one do
 * ... end block, so its locals stay invisible to the script below.
 */
import luaparse from 'luaparse'
import { checkedTarget, type KindTraits, type VerifyTarget } from './target.ts'
import { scriptText, unusable } from './text.ts'

// The Lua prologue: a small SHA-256 and HMAC in pure Lua (5.3 or later, for its integer
// operators), the sign-in signed as the verification API requires, sent through the host's
// request function. A host hands its facilities in the global table `zorv_host`:
//   request(url, headers, body) -> status, body, headers   (headers: lower-case names)
//   prompt(title, hint) -> text or nil,   alert(text),   exit()
// Without them the prologue falls back to curl through io.popen, the console and os.exit.

const SHA256 = String.raw`
local K = {
  0x428a2f98,0x71374491,0xb5c0fbcf,0xe9b5dba5,0x3956c25b,0x59f111f1,0x923f82a4,0xab1c5ed5,0xd807aa98,0x12835b01,0x243185be,0x550c7dc3,
  0x72be5d74,0x80deb1fe,0x9bdc06a7,0xc19bf174,0xe49b69c1,0xefbe4786,0x0fc19dc6,0x240ca1cc,0x2de92c6f,0x4a7484aa,0x5cb0a9dc,0x76f988da,
  0x983e5152,0xa831c66d,0xb00327c8,0xbf597fc7,0xc6e00bf3,0xd5a79147,0x06ca6351,0x14292967,0x27b70a85,0x2e1b2138,0x4d2c6dfc,0x53380d13,
  0x650a7354,0x766a0abb,0x81c2c92e,0x92722c85,0xa2bfe8a1,0xa81a664b,0xc24b8b70,0xc76c51a3,0xd192e819,0xd6990624,0xf40e3585,0x106aa070,
  0x19a4c116,0x1e376c08,0x2748774c,0x34b0bcb5,0x391c0cb3,0x4ed8aa4a,0x5b9cca4f,0x682e6ff3,0x748f82ee,0x78a5636f,0x84c87814,0x8cc70208,
  0x90befffa,0xa4506ceb,0xbef9a3f7,0xc67178f2 }
local M = 0xffffffff
local function rotr(x, n) return ((x >> n) | (x << (32 - n))) & M end
local function sha256(msg)
  local h = { 0x6a09e667,0xbb67ae85,0x3c6ef372,0xa54ff53a,0x510e527f,0x9b05688c,0x1f83d9ab,0x5be0cd19 }
  local len = #msg
  msg = msg .. "\128" .. string.rep("\0", (55 - len) % 64) .. string.pack(">I8", len * 8)
  local w = {}
  for chunk = 1, #msg, 64 do
    for i = 0, 15 do w[i] = string.unpack(">I4", msg, chunk + i * 4) end
    for i = 16, 63 do
      local a, b = w[i - 15], w[i - 2]
      local s0 = rotr(a, 7) ~ rotr(a, 18) ~ (a >> 3)
      local s1 = rotr(b, 17) ~ rotr(b, 19) ~ (b >> 10)
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) & M
    end
    local a, b, c, d, e, f, g, hh = h[1], h[2], h[3], h[4], h[5], h[6], h[7], h[8]
    for i = 0, 63 do
      local t1 = (hh + (rotr(e, 6) ~ rotr(e, 11) ~ rotr(e, 25)) + ((e & f) ~ (~e & g)) + K[i + 1] + w[i]) & M
      local t2 = ((rotr(a, 2) ~ rotr(a, 13) ~ rotr(a, 22)) + ((a & b) ~ (a & c) ~ (b & c))) & M
      hh, g, f, e, d, c, b, a = g, f, e, (d + t1) & M, c, b, a, (t1 + t2) & M
    end
    h[1], h[2], h[3], h[4] = (h[1] + a) & M, (h[2] + b) & M, (h[3] + c) & M, (h[4] + d) & M
    h[5], h[6], h[7], h[8] = (h[5] + e) & M, (h[6] + f) & M, (h[7] + g) & M, (h[8] + hh) & M
  end
  return string.pack(">I4I4I4I4I4I4I4I4", h[1], h[2], h[3], h[4], h[5], h[6], h[7], h[8])
end
local function hex(s) return (s:gsub(".", function(c) return string.format("%02x", c:byte()) end)) end
local function unhex(s) return (s:gsub("..", function(p) return string.char(tonumber(p, 16)) end)) end
local function hmac(key, text)
  if #key > 64 then key = sha256(key) end
  key = key .. string.rep("\0", 64 - #key)
  local ipad = key:gsub(".", function(c) return string.char(c:byte() ~ 0x36) end)
  local opad = key:gsub(".", function(c) return string.char(c:byte() ~ 0x5c) end)
  return hex(sha256(opad .. sha256(ipad .. text)))
end`

/**
 * call makes at most two attempts: code 1004 on the first sets offset from server_time, and the
 * second uses it. Success needs both code 200 and a matching signature. field returns two values,
 * the string match and the number match, hence the "local _, code" form. status is joined into the
 * signed text, so a host's request must return 200 as an integer or string; the float 200.0 would
 * print as "200.0" and break the comparison. curl sends the body from a file so that the bytes
 * sent are the bytes hashed.
 */
const BODY = String.raw`
local function jstr(s)
  return '"' .. s:gsub('[%c"\\]', function(c) return string.format("\\u%04x", c:byte()) end) .. '"'
end
local function field(json, name)
  return json:match('"' .. name .. '":"(.-)"'), tonumber(json:match('"' .. name .. '":(%-?%d+)'))
end
local function shq(s) return "'" .. s:gsub("'", "'\\''") .. "'" end
local function curl(url, headers, body)
  local tmp = os.tmpname()
  local f = assert(io.open(tmp, "wb")); f:write(body); f:close()
  local cmd = "curl -sS --max-time 20 -X POST -D - --data-binary @" .. shq(tmp)
  for k, v in pairs(headers) do cmd = cmd .. " -H " .. shq(k .. ": " .. v) end
  local p = io.popen(cmd .. " " .. shq(url) .. " 2>/dev/null")
  local out = p and p:read("a") or ""
  if p then p:close() end
  os.remove(tmp)
  local head, rest = out:match("^(.-)\r?\n\r?\n(.*)$")
  if not head then return nil end
  local status = tonumber(head:match("^HTTP/[%d.]+ (%d+)"))
  local h = {}
  for k, v in head:gmatch("([%w-]+):%s*([^\r\n]*)") do h[k:lower()] = v end
  return status, rest, h
end
local host = rawget(_G, "zorv_host") or {}
local request = host.request or curl
local function alert(text) if host.alert then host.alert(text) else io.stderr:write(text, "\n") end end
local function stop(text) alert(text); if host.exit then host.exit() end; os.exit(1) end
local function prompt(title)
  if host.prompt then return host.prompt(title, "") end
  io.stderr:write(title, "："); return io.read("l")
end
local function machine()
  local f = io.open("/etc/machine-id", "rb")
  local id = f and f:read("a") or tostring(os.time()) .. tostring(math.random())
  if f then f:close() end
  return hex(sha256(id)):sub(1, 32)
end
local function call(path, body)
  local offset = 0
  for attempt = 1, 2 do
    local ts = tostring(os.time() + offset)
    local nonce = hex(sha256(tostring(os.clock()) .. tostring({}) .. ts .. tostring(math.random()))):sub(1, 32)
    local sig = hmac(KEY, "ZORV1-HMAC-SHA256\nPOST\n" .. path .. "\n" .. ts .. "\n" .. nonce .. "\n" .. hex(sha256(body)))
    local status, text, h = request(URL .. path, { ["content-type"] = "application/json", ["x-zorv-timestamp"] = ts, ["x-zorv-nonce"] = nonce, ["x-zorv-signature"] = sig }, body)
    if not status then return nil, "无法连接验证服务器，请检查网络后重试" end
    h = h or {}
    local rsig, rts = h["x-zorv-signature"], h["x-zorv-timestamp"]
    if rsig then
      local expect = hmac(KEY, "ZORV1-REPLY\n" .. status .. "\n" .. nonce .. "\n" .. (rts or "") .. "\n" .. hex(sha256(text)))
      if expect ~= rsig then return nil, "验证服务器的回复签名不正确，请确认连接的是正确的服务器" end
    end
    local msg = field(text, "msg")
    local _, code = field(text, "code")
    if code == 1004 and attempt == 1 then
      local _, server = field(text, "server_time")
      if server then offset = server - os.time() end
    elseif code == 200 and rsig then
      return text, msg
    else
      return nil, msg or ("验证失败（HTTP " .. tostring(status) .. "）")
    end
  end
  return nil, "验证服务器的时间与本机相差过大"
end`

function prologue(target: VerifyTarget, traits: KindTraits): string {
  // These values are pasted between double quotes in Lua source without escaping, so none may hold
  // a quote, a backslash or a line break. appId also becomes part of a file name, and signKeyHex
  // needs an even number of digits because unhex converts pairs.
  const { baseUrl, appId, signKeyHex } = checkedTarget(target)
  // Both variants define load, keep and forget, since the code after them calls all three
  // unconditionally. Without remember, load returns nil and the user is asked on every start. With
  // it, an empty file counts as no entry, and keep does nothing when the file cannot be opened.
  const remember = traits.remember
    ? String.raw`
  local saved = (os.getenv("HOME") or os.getenv("TMPDIR") or "/tmp") .. "/.zorv_${appId}"
  local function load() local f = io.open(saved, "rb"); if not f then return nil end; local s = f:read("a"); f:close(); return s ~= "" and s or nil end
  local function keep(s) local f = io.open(saved, "wb"); if f then f:write(s); f:close() end end
  local function forget() os.remove(saved) end`
    : `
  local function load() return nil end
  local function keep() end
  local function forget() end`
  // ask returns a single string, so load and keep need not know which variant is in use. For
  // accounts it is the name, a line break and the password: "ann\npw" splits at the first break
  // into "ann" and "pw", so an entry must contain one. For cards, ZORV_CARD is consulted when no
  // saved entry was accepted, so a working saved card takes precedence over it.
  const signIn = traits.account
    ? String.raw`
  local function ask()
    local u = prompt("请输入账号"); if not u or u == "" then stop("账号不能为空") end
    local p = prompt("请输入密码"); if not p or p == "" then stop("密码不能为空") end
    return u .. "\n" .. p
  end
  local function login(entry)
    local u, p = entry:match("^(.-)\n(.*)$")
    return call("/v1/" .. APP .. "/user/login", '{"username":' .. jstr(u) .. ',"password":' .. jstr(p) .. ',"imei":"' .. machine() .. '"}')
  end`
    : String.raw`
  local function ask()
    local c = os.getenv("ZORV_CARD") or prompt("请输入${traits.cardWord}")
    if not c or c == "" then stop("${traits.cardWord}不能为空") end
    return c
  end
  local function login(entry)
    return call("/v1/" .. APP .. "/card/login", '{"card":' .. jstr(entry) .. ',"imei":"' .. machine() .. '"}')
  end`
  // Beats run at a third of the server's interval, with a minimum of one second: 100 gives 33, 2
  // gives 1, and a missing value counts as 60 and gives 20. The hook fires every 10000 VM
  // instructions and usually just compares the time. due moves forward before the request, so the
  // interval counts from the start of a beat. One failed beat, a network failure included, removes
  // the hook, deletes the saved entry and ends the script.
  const beat = traits.heartbeat
    ? String.raw`
  local token = field(reply, "token")
  local _, every = field(reply, "heartbeat_seconds")
  every = math.max(1, math.floor((every or 60) / 3))
  local due = os.time() + every
  -- Lua has no timer of its own: a count hook beats whenever the interval has passed.
  if debug and debug.sethook and token then
    debug.sethook(function()
      if os.time() < due then return end
      due = os.time() + every
      local ok, why = call("/v1/" .. APP .. "/heartbeat", '{"token":' .. jstr(token) .. '}')
      if not ok then debug.sethook(); forget(); stop(why) end
    end, "", 10000)
  end`
    : ''
  // A saved entry is tried first; if refused it is deleted and the user is asked once, and a
  // second refusal stops the script. keep runs after acceptance, so a refused entry is not stored.
  // The final replace puts SHA256 ahead of the URL line, which already calls unhex. Its search
  // text must match the template exactly, and SHA256 must stay free of sequences such as "$&",
  // which replace would expand.
  return `-- ---- ZORV 验证：通过后才运行下面的脚本 ----
do
local URL, APP, KEY = "${baseUrl}", "${appId}", unhex("${signKeyHex}")
${BODY}
${remember}
${signIn}
  local entry = load()
  local reply, msg
  if entry then
    reply, msg = login(entry)
    if not reply then forget(); alert(msg); entry = nil end
  end
  if not entry then
    entry = ask()
    reply, msg = login(entry)
    if not reply then stop(msg) end
    keep(entry)
  end
  alert(msg or "登录成功")
${beat}
end
-- ---- ZORV 验证结束 ----
`.replace('do\nlocal URL', `do\n${SHA256}\nlocal URL`)
}

/** Lua source as text; refused when it does not parse, since the injected script would not run. */
export function luaSource(bytes: Uint8Array): string {
  const text = scriptText(bytes, '脚本')
  try {
    // A first line starting with "#" is not Lua grammar, so it is blanked for the parse. The
    // pattern leaves its line break in place, which keeps line numbers equal to the upload's.
    // Version 5.3 is needed to accept integer operators such as "&" and "//".
    luaparse.parse(text.startsWith('#') ? text.replace(/^#[^\n]*/, '') : text, {
      luaVersion: '5.3',
      comments: false,
      scope: false,
      locations: false,
    })
  } catch (error) {
    // luaparse puts the line and column into its message, and they fit the uploaded script because
    // the prologue has not been added yet.
    const reason = error instanceof Error ? error.message : String(error)
    throw unusable(`脚本不是有效的 Lua 代码：${reason}`)
  }
  // The text goes back with its "#" line intact, because injectLuaText looks for that line to
  // decide where the prologue goes.
  return text
}

/** The Lua text with the prologue in front (after a first line that names the interpreter). */
export function injectLuaText(text: string, target: VerifyTarget, traits: KindTraits): string {
  const code = prologue(target, traits)
  if (text.startsWith('#')) {
    // For "#!/usr/bin/lua\nprint(1)" end is 14, so the first 15 characters stay in front. With no
    // line break the whole text is that line, and one is added so the prologue does not become
    // part of it.
    const end = text.indexOf('\n')
    return end === -1 ? `${text}\n${code}` : text.slice(0, end + 1) + code + text.slice(end + 1)
  }
  return code + text
}

export const injectLua = (bytes: Uint8Array, target: VerifyTarget, traits: KindTraits): string =>
  injectLuaText(luaSource(bytes), target, traits)
