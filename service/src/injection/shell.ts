/*
 * Puts a card check in front of a shell script. injectShell reads the upload as text and inserts
 * the output of prologue, which defines zorv_verify, calls it and then unsets it. The function
 * runs in the script's own shell, not a subshell, so its exit ends the whole script, while return
 * 0 lets the lines below run.
 */
import { checkedTarget, type KindTraits, type VerifyTarget } from './target.ts'
import { scriptText } from './text.ts'

// The shell prologue: bash, curl and openssl. It signs the sign-in as the verification API
// requires (HMAC-SHA256 over the canonical text, with the app's derived signing key), checks
// the reply's signature, and ends the script with the service's message when refused.

function prologue(target: VerifyTarget, traits: KindTraits): string {
  // The three values are pasted between single quotes in the shell text without escaping, so a
  // single quote in any of them would end the string early.
  const { baseUrl, appId, signKeyHex } = checkedTarget(target)
  const root = traits.root ? `  if [ "$(id -u)" != "0" ]; then echo '请以 root 身份运行此脚本' >&2; exit 1; fi\n` : ''
  // Control characters are stripped from the card, then backslashes are escaped before quotes; the
  // other order would double the backslashes added for quotes. So a"b\ becomes a\"b\\. The reply
  // hash is taken from the file, because "$(cat ...)" drops trailing line breaks and would change
  // it. Code 1004 on the first attempt adjusts offset and continues with the same temporary
  // directory; the later exits delete it. Code 200 without a signature is refused.
  return `# ---- ZORV 验证：通过后才运行下面的脚本 ----
zorv_verify() {
${root}  local url='${baseUrl}' app='${appId}' key='${signKeyHex}'
  local need
  for need in curl openssl; do
    command -v "$need" >/dev/null 2>&1 || { echo "缺少 $need，无法验证卡密" >&2; exit 1; }
  done
  local card="\${ZORV_CARD:-}"
  if [ -z "$card" ]; then
    printf '请输入${traits.cardWord}：' >&2
    IFS= read -r card || true
  fi
  card="$(printf '%s' "$card" | tr -d '\\000-\\037')"
  [ -n "$card" ] || { echo '${traits.cardWord}不能为空' >&2; exit 1; }
  local machine
  machine="$( (cat /etc/machine-id 2>/dev/null || getprop ro.serialno 2>/dev/null || hostname) | openssl dgst -sha256 -r | cut -c1-32)"
  local esc="\${card//\\\\/\\\\\\\\}"
  esc="\${esc//\\"/\\\\\\"}"
  local body="{\\"card\\":\\"$esc\\",\\"imei\\":\\"$machine\\"}"
  local path="/v1/$app/card/login" offset=0 attempt
  local tmp
  tmp="$(mktemp -d)" || exit 1
  for attempt in 1 2; do
    local ts nonce hash sig
    ts=$(( $(date +%s) + offset ))
    nonce="$(openssl rand -hex 16)"
    hash="$(printf '%s' "$body" | openssl dgst -sha256 -r | cut -d' ' -f1)"
    sig="$(printf 'ZORV1-HMAC-SHA256\\nPOST\\n%s\\n%s\\n%s\\n%s' "$path" "$ts" "$nonce" "$hash" | openssl dgst -sha256 -mac HMAC -macopt "hexkey:$key" -r | cut -d' ' -f1)"
    local status
    status="$(curl -sS -o "$tmp/body" -D "$tmp/head" -w '%{http_code}' -X POST "$url$path" \\
      -H 'content-type: application/json' -H "x-zorv-timestamp: $ts" -H "x-zorv-nonce: $nonce" -H "x-zorv-signature: $sig" \\
      --data-binary "$body" --max-time 20)" || { rm -rf "$tmp"; echo '无法连接验证服务器，请检查网络后重试' >&2; exit 1; }
    local reply code msg rts rsig
    reply="$(cat "$tmp/body")"
    code="$(printf '%s' "$reply" | sed -n 's/^{"code":\\([0-9]*\\).*/\\1/p')"
    msg="$(printf '%s' "$reply" | sed -n 's/.*"msg":"\\([^"]*\\)".*/\\1/p')"
    rts="$(sed -n 's/^x-zorv-timestamp: *\\([0-9]*\\).*/\\1/ip' "$tmp/head")"
    rsig="$(sed -n 's/^x-zorv-signature: *\\([0-9a-f]*\\).*/\\1/ip' "$tmp/head")"
    if [ -n "$rsig" ]; then
      local rhash expect
      rhash="$(openssl dgst -sha256 -r < "$tmp/body" | cut -d' ' -f1)"
      expect="$(printf 'ZORV1-REPLY\\n%s\\n%s\\n%s\\n%s' "$status" "$nonce" "$rts" "$rhash" | openssl dgst -sha256 -mac HMAC -macopt "hexkey:$key" -r | cut -d' ' -f1)"
      [ "$expect" = "$rsig" ] || { rm -rf "$tmp"; echo '验证服务器的回复签名不正确，请确认连接的是正确的服务器' >&2; exit 1; }
    fi
    if [ "$code" = "1004" ] && [ "$attempt" = "1" ]; then
      local server
      server="$(printf '%s' "$reply" | sed -n 's/.*"server_time":\\([0-9]*\\).*/\\1/p')"
      [ -n "$server" ] && offset=$(( server - $(date +%s) )) && continue
    fi
    rm -rf "$tmp"
    if [ "$code" = "200" ] && [ -n "$rsig" ]; then
      echo "\${msg:-登录成功}" >&2
      return 0
    fi
    echo "\${msg:-验证失败（HTTP $status）}" >&2
    exit 1
  done
  rm -rf "$tmp"
  exit 1
}
zorv_verify
unset -f zorv_verify
# ---- ZORV 验证结束 ----
`
}

/** The script with the prologue after its first line when that names the interpreter. */
export function injectShell(bytes: Uint8Array, target: VerifyTarget, traits: KindTraits): string {
  const text = scriptText(bytes, '脚本')
  const code = prologue(target, traits)
  if (text.startsWith('#!')) {
    const end = text.indexOf('\n')
    // The upload is nothing but the interpreter line, so a line break is added to keep the
    // prologue out of it.
    if (end === -1) return `${text}\n${code}`
    return text.slice(0, end + 1) + code + text.slice(end + 1)
  }
  // Text without "#!" gets a bash line, since the prologue uses bash substitutions such as
  // ${card//...}. The prologue ends with a line break, so the script starts on its own line.
  return `#!/bin/bash\n${code}${text}`
}
