/*
 * Turns an uploaded C++ file or zip into a set of files whose main() checks a card before its own
 * body runs. The upload becomes a map of names to bytes; the first source in which withCall finds
 * a main() is patched in that map, and the header and the output of source() are then added beside
 * it. The order matters: nothing is added until a main() is found, and the compile command is
 * built last so that it lists the added source. An upload without a main() is refused, not
 * returned unchanged.
 */
import { safeEntryName, unzip, type Entries } from './archive.ts'
import { checkedTarget, type VerifyTarget } from './target.ts'
import { scriptText, unusable } from './text.ts'

// The Cpp kind answers a zip: the program's sources with a call at the top of main(), and a
// header and source that verify through libcurl and OpenSSL (signing, the reply's signature,
// sealing when the app asks for it) and keep a heartbeat that ends the program when it fails.

const HEADER = `#pragma once
// ZORV 验证：在 main() 开头调用。卡密取自环境变量 ZORV_CARD，没有时从标准输入读取。
// 通过后在后台保持心跳；被拒绝或心跳失败时输出服务器的提示并结束程序。
namespace zorv {
void verify_or_exit();
}
`

/**
 * In the generated program call() makes a signed POST. The signature covers path, timestamp, a
 * fresh nonce and the hash of the body as sent, so a sealed body is hashed after sealing. The
 * reply's signature includes the same nonce, which ties it to this request, and is checked before
 * the body is opened. Success needs both code 200 and a signed reply. On code 1004 the first
 * attempt stores server_time minus local time in offset and tries once more: server 1090 against
 * local 1000 gives 90, which is added to later timestamps.
 */
function source(target: VerifyTarget): string {
  // The values come from checkedTarget's result and not from target itself, because nothing below
  // escapes them: four are pasted between the quotes of C++ string literals, where a quote or a
  // line break would stop the program compiling. Request paths start with a slash and are appended
  // directly to baseUrl. When sealed is false, the encryption key is left out of the program and
  // call() sends the plain JSON.
  const { baseUrl, appId, signKeyHex, encryptKeyHex, sealed } = checkedTarget(target)
  // String.raw keeps backslashes as typed, so \n reaches the C++ compiler as an escape and not as
  // a line break inside a literal; a backtick in the C++ text would end the template. A sealed
  // text must decode to at least 28 bytes, 12 of IV and 16 of tag. unbase64url restores the
  // padding and subtracts it again: 22 characters gain 2 signs, decode to 18 bytes and keep 16.
  // The heartbeat waits a third of heartbeat_seconds, but at least 1: 60 gives 20, and 2 gives 1.
  return String.raw`// ZORV 验证（由一键注入生成）。编译：g++ -std=c++17 ... zorv_verify.cpp -lcurl -lcrypto -pthread
#include "zorv_verify.h"

#include <curl/curl.h>
#include <openssl/evp.h>
#include <openssl/hmac.h>
#include <openssl/rand.h>
#include <openssl/sha.h>

#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <fstream>
#include <iostream>
#include <map>
#include <string>
#include <thread>
#include <vector>

namespace zorv {
namespace {

const char* const URL = "${baseUrl}";
const char* const APP = "${appId}";
const char* const SIGN_KEY = "${signKeyHex}";
const char* const SEAL_KEY = "${sealed ? encryptKeyHex : ''}";
const bool SEALED = ${sealed ? 'true' : 'false'};

std::string hex(const unsigned char* data, size_t size) {
  static const char* digits = "0123456789abcdef";
  std::string out;
  for (size_t i = 0; i < size; ++i) { out += digits[data[i] >> 4]; out += digits[data[i] & 15]; }
  return out;
}

std::string unhex(const std::string& text) {
  std::string out;
  for (size_t i = 0; i + 1 < text.size(); i += 2) out += static_cast<char>(std::stoi(text.substr(i, 2), nullptr, 16));
  return out;
}

std::string sha256_hex(const std::string& data) {
  unsigned char digest[SHA256_DIGEST_LENGTH];
  SHA256(reinterpret_cast<const unsigned char*>(data.data()), data.size(), digest);
  return hex(digest, sizeof digest);
}

std::string hmac_hex(const std::string& text) {
  const std::string key = unhex(SIGN_KEY);
  unsigned char digest[EVP_MAX_MD_SIZE];
  unsigned int size = 0;
  HMAC(EVP_sha256(), key.data(), static_cast<int>(key.size()), reinterpret_cast<const unsigned char*>(text.data()), text.size(), digest, &size);
  return hex(digest, size);
}

std::string random_hex(size_t bytes) {
  std::vector<unsigned char> buffer(bytes);
  if (RAND_bytes(buffer.data(), static_cast<int>(bytes)) != 1) { std::cerr << "无法生成随机数" << std::endl; std::exit(1); }
  return hex(buffer.data(), bytes);
}

std::string base64url(const std::string& data) {
  std::vector<unsigned char> out(4 * ((data.size() + 2) / 3) + 1);
  int size = EVP_EncodeBlock(out.data(), reinterpret_cast<const unsigned char*>(data.data()), static_cast<int>(data.size()));
  std::string text(reinterpret_cast<char*>(out.data()), size);
  for (char& c : text) { if (c == '+') c = '-'; else if (c == '/') c = '_'; }
  while (!text.empty() && text.back() == '=') text.pop_back();
  return text;
}

bool unbase64url(std::string text, std::string& data) {
  for (char& c : text) { if (c == '-') c = '+'; else if (c == '_') c = '/'; }
  size_t pad = (4 - text.size() % 4) % 4;
  text.append(pad, '=');
  std::vector<unsigned char> out(text.size());
  int size = EVP_DecodeBlock(out.data(), reinterpret_cast<const unsigned char*>(text.data()), static_cast<int>(text.size()));
  if (size < 0) return false;
  data.assign(reinterpret_cast<char*>(out.data()), size - pad);
  return true;
}

// AES-256-GCM: base64url of IV (12) | ciphertext | tag (16), the additional data naming the request.
std::string seal(const std::string& plain, const std::string& aad) {
  const std::string key = unhex(SEAL_KEY);
  unsigned char iv[12];
  RAND_bytes(iv, sizeof iv);
  EVP_CIPHER_CTX* ctx = EVP_CIPHER_CTX_new();
  std::vector<unsigned char> out(plain.size() + 16);
  int len = 0, total = 0;
  EVP_EncryptInit_ex(ctx, EVP_aes_256_gcm(), nullptr, reinterpret_cast<const unsigned char*>(key.data()), iv);
  EVP_EncryptUpdate(ctx, nullptr, &len, reinterpret_cast<const unsigned char*>(aad.data()), static_cast<int>(aad.size()));
  EVP_EncryptUpdate(ctx, out.data(), &len, reinterpret_cast<const unsigned char*>(plain.data()), static_cast<int>(plain.size()));
  total = len;
  EVP_EncryptFinal_ex(ctx, out.data() + total, &len);
  total += len;
  unsigned char tag[16];
  EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, 16, tag);
  EVP_CIPHER_CTX_free(ctx);
  return base64url(std::string(reinterpret_cast<char*>(iv), 12) + std::string(reinterpret_cast<char*>(out.data()), total) + std::string(reinterpret_cast<char*>(tag), 16));
}

bool open(const std::string& sealed, const std::string& aad, std::string& plain) {
  std::string data;
  if (!unbase64url(sealed, data) || data.size() < 28) return false;
  const std::string key = unhex(SEAL_KEY);
  EVP_CIPHER_CTX* ctx = EVP_CIPHER_CTX_new();
  std::vector<unsigned char> out(data.size());
  int len = 0;
  const auto* bytes = reinterpret_cast<const unsigned char*>(data.data());
  EVP_DecryptInit_ex(ctx, EVP_aes_256_gcm(), nullptr, reinterpret_cast<const unsigned char*>(key.data()), bytes);
  EVP_DecryptUpdate(ctx, nullptr, &len, reinterpret_cast<const unsigned char*>(aad.data()), static_cast<int>(aad.size()));
  EVP_DecryptUpdate(ctx, out.data(), &len, bytes + 12, static_cast<int>(data.size() - 28));
  int total = len;
  EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, 16, const_cast<unsigned char*>(bytes + data.size() - 16));
  bool ok = EVP_DecryptFinal_ex(ctx, out.data() + total, &len) == 1;
  EVP_CIPHER_CTX_free(ctx);
  if (ok) plain.assign(reinterpret_cast<char*>(out.data()), total + len);
  return ok;
}

std::string json_text(const std::string& value) {
  std::string out = "\"";
  for (unsigned char c : value) {
    if (c == '"' || c == '\\') { out += '\\'; out += static_cast<char>(c); }
    else if (c < 0x20) { char buffer[8]; std::snprintf(buffer, sizeof buffer, "\\u%04x", c); out += buffer; }
    else out += static_cast<char>(c);
  }
  return out + "\"";
}

// The few fields read from the service's replies: top-level names, plain texts and integers.
std::string text_field(const std::string& json, const std::string& name) {
  size_t at = json.find("\"" + name + "\":\"");
  if (at == std::string::npos) return "";
  std::string out;
  for (size_t i = at + name.size() + 4; i < json.size() && json[i] != '"'; ++i) {
    if (json[i] == '\\' && i + 1 < json.size()) ++i;
    out += json[i];
  }
  return out;
}

long long number_field(const std::string& json, const std::string& name, long long fallback) {
  size_t at = json.find("\"" + name + "\":");
  if (at == std::string::npos) return fallback;
  try { return std::stoll(json.substr(at + name.size() + 3)); } catch (...) { return fallback; }
}

struct Response {
  long status = 0;
  std::string body;
  std::map<std::string, std::string> headers;
};

size_t on_body(char* data, size_t size, size_t count, void* user) {
  static_cast<Response*>(user)->body.append(data, size * count);
  return size * count;
}

size_t on_header(char* data, size_t size, size_t count, void* user) {
  std::string line(data, size * count);
  size_t colon = line.find(':');
  if (colon != std::string::npos) {
    std::string name = line.substr(0, colon);
    for (char& c : name) c = static_cast<char>(std::tolower(static_cast<unsigned char>(c)));
    std::string value = line.substr(colon + 1);
    value.erase(0, value.find_first_not_of(" \t"));
    value.erase(value.find_last_not_of(" \t\r\n") + 1);
    static_cast<Response*>(user)->headers[name] = value;
  }
  return size * count;
}

long long offset = 0;

// One signed call; true with the reply's text when admitted, false with the message otherwise.
bool call(const std::string& path, const std::string& plain, std::string& reply, std::string& message) {
  for (int attempt = 0; attempt < 2; ++attempt) {
    const std::string ts = std::to_string(static_cast<long long>(std::time(nullptr)) + offset);
    const std::string nonce = random_hex(16);
    const std::string body = SEALED ? "{\"enc\":\"" + seal(plain, "ZORV1-REQUEST-BODY\nPOST\n" + path + "\n" + ts + "\n" + nonce) + "\"}" : plain;
    const std::string signature = hmac_hex("ZORV1-HMAC-SHA256\nPOST\n" + path + "\n" + ts + "\n" + nonce + "\n" + sha256_hex(body));

    CURL* curl = curl_easy_init();
    if (!curl) { message = "无法初始化网络"; return false; }
    Response response;
    struct curl_slist* headers = nullptr;
    headers = curl_slist_append(headers, "content-type: application/json");
    headers = curl_slist_append(headers, ("x-zorv-timestamp: " + ts).c_str());
    headers = curl_slist_append(headers, ("x-zorv-nonce: " + nonce).c_str());
    headers = curl_slist_append(headers, ("x-zorv-signature: " + signature).c_str());
    const std::string url = std::string(URL) + path;
    curl_easy_setopt(curl, CURLOPT_URL, url.c_str());
    curl_easy_setopt(curl, CURLOPT_HTTPHEADER, headers);
    curl_easy_setopt(curl, CURLOPT_POSTFIELDS, body.c_str());
    curl_easy_setopt(curl, CURLOPT_POSTFIELDSIZE, static_cast<long>(body.size()));
    curl_easy_setopt(curl, CURLOPT_WRITEFUNCTION, on_body);
    curl_easy_setopt(curl, CURLOPT_WRITEDATA, &response);
    curl_easy_setopt(curl, CURLOPT_HEADERFUNCTION, on_header);
    curl_easy_setopt(curl, CURLOPT_HEADERDATA, &response);
    curl_easy_setopt(curl, CURLOPT_TIMEOUT, 20L);
    CURLcode result = curl_easy_perform(curl);
    curl_easy_getinfo(curl, CURLINFO_RESPONSE_CODE, &response.status);
    curl_slist_free_all(headers);
    curl_easy_cleanup(curl);
    if (result != CURLE_OK) { message = "无法连接验证服务器，请检查网络后重试"; return false; }

    const auto sig = response.headers.find("x-zorv-signature");
    const auto rts = response.headers.find("x-zorv-timestamp");
    const bool signed_reply = sig != response.headers.end() && rts != response.headers.end();
    if (signed_reply) {
      const std::string expected = hmac_hex("ZORV1-REPLY\n" + std::to_string(response.status) + "\n" + nonce + "\n" + rts->second + "\n" + sha256_hex(response.body));
      if (expected != sig->second) { message = "验证服务器的回复签名不正确，请确认连接的是正确的服务器"; return false; }
    }
    std::string text = response.body;
    const std::string enc = text_field(text, "enc");
    if (!enc.empty() && text.rfind("{\"enc\":", 0) == 0) {
      if (!signed_reply || !open(enc, "ZORV1-REPLY-BODY\n" + nonce + "\n" + rts->second, text)) { message = "验证服务器的回复无法解密"; return false; }
    }
    const long long code = number_field(text, "code", -1);
    if (code == 1004 && attempt == 0) {
      offset = number_field(text, "server_time", std::time(nullptr)) - static_cast<long long>(std::time(nullptr));
      continue;
    }
    message = text_field(text, "msg");
    if (code == 200 && signed_reply) { reply = text; return true; }
    if (message.empty()) message = "验证失败（HTTP " + std::to_string(response.status) + "）";
    return false;
  }
  message = "验证服务器的时间与本机相差过大";
  return false;
}

std::string machine_code() {
  std::ifstream file("/etc/machine-id");
  std::string id;
  std::getline(file, id);
  if (id.empty()) id = random_hex(16);
  return sha256_hex(id).substr(0, 32);
}

[[noreturn]] void stop(const std::string& message) {
  std::cerr << message << std::endl;
  std::fflush(nullptr);
  std::_Exit(1);
}

}  // namespace

void verify_or_exit() {
  curl_global_init(CURL_GLOBAL_DEFAULT);
  std::string card;
  if (const char* given = std::getenv("ZORV_CARD")) card = given;
  if (card.empty()) {
    std::cerr << "请输入卡密：" << std::flush;
    std::getline(std::cin, card);
  }
  while (!card.empty() && (card.back() == '\r' || card.back() == '\n' || card.back() == ' ')) card.pop_back();
  if (card.empty()) stop("卡密不能为空");
  const std::string path = std::string("/v1/") + APP;
  std::string reply, message;
  if (!call(path + "/card/login", "{\"card\":" + json_text(card) + ",\"imei\":\"" + machine_code() + "\"}", reply, message)) stop(message);
  std::cerr << (message.empty() ? "登录成功" : message) << std::endl;
  const std::string token = text_field(reply, "token");
  const long long every = std::max(1LL, number_field(reply, "heartbeat_seconds", 60) / 3);
  if (token.empty()) return;
  std::thread([path, token, every] {
    for (;;) {
      std::this_thread::sleep_for(std::chrono::seconds(every));
      std::string beat, why;
      if (!call(path + "/heartbeat", "{\"token\":" + json_text(token) + "}", beat, why)) stop(why);
    }
  }).detach();
}

}  // namespace zorv
`
}

/**
 * Decides which names count as C++ sources, both for finding main() and for the compile command.
 * Headers and .c files do not match. It carries no g flag, so repeated test() calls keep no
 * position between names.
 */
const SOURCE_FILE = /\.(cpp|cc|cxx|c\+\+)$/i
/**
 * Requires the opening brace, so a mere declaration such as "int main();" does not match. The gaps
 * may span lines, which admits a brace on the next line, and "auto main() -> int {" matches too.
 * The match ends exactly at the brace, and withCall relies on that to find the start of the body.
 */
const MAIN = /\b(?:int|auto)\s+main\s*\([^)]*\)\s*(?:->\s*int\s*)?\{/

/** Puts the call at the top of main() and the header's include at the top of the file. */
function withCall(text: string): string | undefined {
  const match = MAIN.exec(text)
  // Undefined and not an error, so that the caller can go on to the next source of a zip.
  if (!match) return undefined
  // The position just after the brace: for "int main() {" at the start of the text it is 0 + 12 =
  // 12.
  const open = match.index + match[0].length
  // Both slices are taken from the original text, so the include line put in front does not shift
  // the position. The call becomes the first statement of the body, and what followed the brace
  // continues after it.
  return `#include "zorv_verify.h"\n${text.slice(0, open)}\n  zorv::verify_or_exit();${text.slice(open)}`
}

/**
 * Gives a single upload a name that can be a zip entry and passes SOURCE_FILE. Both kinds of slash
 * are split on, so "C:\src\app.cc" gives "app.cc"; "notes.txt", or a name ending in a slash, gives
 * "main.cpp". Without that fallback the loop in injectCpp would skip the only file there is.
 */
const baseName = (name: string) => {
  const base = name.split(/[\\/]/).pop() ?? ''
  return safeEntryName(base) && SOURCE_FILE.test(base) ? base : 'main.cpp'
}

/**
 * Returns the whole set of files, those of the upload included, with a message that carries the
 * compile command. It packs nothing itself. It throws when unzip refuses the archive or when no
 * source has a main().
 */
export function injectCpp(
  bytes: Uint8Array,
  fileName: string,
  target: VerifyTarget,
): { entries: Entries; msg: string } {
  // Two bytes only choose the path; unzip then checks the full four-byte signature and refuses
  // what is not a zip. An empty upload has no first byte and so takes the single-file path.
  const isZip = bytes[0] === 0x50 && bytes[1] === 0x4b
  const entries: Entries = isZip ? unzip(bytes, '压缩包') : new Map([[baseName(fileName), bytes]])
  const encoder = new TextEncoder()
  let mainFile: string | undefined
  for (const [name, content] of entries) {
    // The first source with a main() wins, in the order of the entries, and later ones stay as
    // they were. In a zip with two programs only one therefore gets the call.
    if (mainFile || !SOURCE_FILE.test(name)) continue
    // Only files with a source extension are decoded to text; pictures, headers and other entries
    // stay as bytes.
    const injected = withCall(scriptText(content, name))
    if (injected !== undefined) {
      // Setting an existing key keeps its place in the map and adds no entry, so the running
      // iteration is not disturbed. The text is written back as UTF-8.
      entries.set(name, encoder.encode(injected))
      mainFile = name
    }
  }
  // Reached before anything is added, with a message that fits the kind of upload.
  if (!mainFile)
    throw unusable(
      isZip
        ? '压缩包中没有含 main() 的 C++ 源文件（.cpp/.cc/.cxx），无法注入'
        : '脚本中没有 main() 函数，无法注入（请上传含 main() 的 C++ 源文件）',
    )
  // The folder of the patched file with its trailing slash, or an empty text at the top level:
  // "demo/src/main.cpp" gives "demo/src/". The quoted include looks first in the directory of the
  // file that contains it, so the header has to lie there for the program to compile without an
  // extra include path.
  const folder = mainFile.includes('/') ? mainFile.slice(0, mainFile.lastIndexOf('/') + 1) : ''
  entries.set(`${folder}zorv_verify.h`, encoder.encode(HEADER))
  // An entry that already has this name is replaced, as is one with the header's name.
  entries.set(`${folder}zorv_verify.cpp`, encoder.encode(source(target)))
  // Taken after the new source is added, so that it is compiled too; without it verify_or_exit
  // would be undefined at link time. Names are made relative to the folder: with "demo/src/", the
  // entry "demo/src/util/a.cc" becomes "util/a.cc", while sources outside that folder are left
  // out. With an empty folder every source in the archive is listed.
  const sources = [...entries.keys()]
    .filter((name) => SOURCE_FILE.test(name) && name.startsWith(folder))
    .map((name) => name.slice(folder.length))
  // The command is meant to be run inside the folder of main(), since its names are relative to
  // it. A single main.cpp gives "main.cpp zorv_verify.cpp" as the sources.
  return { entries, msg: `注入成功，编译：g++ -std=c++17 ${sources.join(' ')} -lcurl -lcrypto -pthread -o app` }
}
