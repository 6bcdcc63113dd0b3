/**
 * The C++ client of one published flow: one header that holds the shared
 * runtime part (guarded, so that several flows' headers can be included
 * together) and the flow's own namespace.
 *
 * The flow's part names every type fully qualified (::std::, ::kivrota::),
 * so a flow whose namespace is std or kivrota hides nothing it uses.
 */
import { headerLine, q, textOf, type FlowInterface, type GeneratedFile, type InterfaceInput, type InterfaceOutput, ITEM_NAMES } from './model.js';
import { cppIdent, idents, snakeId } from './naming.js';
import { inputNote, unitNote } from './notes.js';

export const CPP_COMMON = String.raw`// Part shared by all Kivrota flow clients (C++17: the standard library and the OS's sockets).
#ifndef KIVROTA_FLOW_COMMON_HPP
#define KIVROTA_FLOW_COMMON_HPP

#include <cctype>
#include <cerrno>
#include <climits>
#include <cmath>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <fstream>
#include <iomanip>
#include <locale>
#include <optional>
#include <sstream>
#include <stdexcept>
#include <string>
#include <utility>
#include <vector>

#ifdef _WIN32
#include <winsock2.h>
#include <ws2tcpip.h>
#pragma comment(lib, "ws2_32.lib")
#else
#include <arpa/inet.h>
#include <netinet/in.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <sys/types.h>
#include <unistd.h>
#endif

namespace kivrota {

/// The flow did not run, or one of its steps failed. what() is "<code>: <message>".
class FlowError : public std::runtime_error {
public:
    std::string code;  ///< the failure's code, for example missing_input, unreachable
    std::string node;  ///< the step that failed, empty when none did
    FlowError(const std::string& code_, const std::string& message, const std::string& node_ = "")
        : std::runtime_error(code_ + ": " + message), code(code_), node(node_) {}
};

namespace json {

/// A JSON value as the local API sends and receives it.
struct Value {
    enum class Type { Null, Bool, Number, String, Array, Object };
    Type type = Type::Null;
    bool b = false;
    double n = 0;
    std::string s;                                 ///< UTF-8 bytes
    std::vector<Value> a;                          ///< the array's items
    std::vector<std::pair<std::string, Value>> o;  ///< the object's members, in their order

    static Value Str(const std::string& text) {
        Value v;
        v.type = Type::String;
        v.s = text;
        return v;
    }
    static Value Num(double number) {
        Value v;
        v.type = Type::Number;
        v.n = number;
        return v;
    }
    static Value Bool(bool flag) {
        Value v;
        v.type = Type::Bool;
        v.b = flag;
        return v;
    }
    static Value Obj() {
        Value v;
        v.type = Type::Object;
        return v;
    }
    bool is_null() const { return type == Type::Null; }
    /// The value of the first member with that key, or nullptr (also when this is no object).
    const Value* get(const std::string& key) const {
        if (type != Type::Object) return nullptr;
        for (const auto& m : o)
            if (m.first == key) return &m.second;
        return nullptr;
    }
    /// Replaces the first member with that key where it stands, else appends one.
    void set(const std::string& key, const Value& value) {
        for (auto& m : o) {
            if (m.first == key) {
                m.second = value;
                return;
            }
        }
        o.emplace_back(key, value);
    }
};

/// Reads the whole text as a number in the classic locale (blanks after it allowed).
inline bool parse_number(const std::string& text, double& out) {
    std::istringstream in(text);
    in.imbue(std::locale::classic());
    double v = 0;
    in >> v;
    if (in.fail()) return false;
    if (!in.eof()) in >> std::ws;
    if (!in.eof()) return false;
    out = v;
    return true;
}

/// 15 significant digits when they read back exactly, else 17; never a decimal comma.
inline std::string format_number(double number) {
    std::ostringstream out;
    out.imbue(std::locale::classic());
    out << std::setprecision(15) << number;
    double back = 0;
    if (parse_number(out.str(), back) && back == number) return out.str();
    std::ostringstream out17;
    out17.imbue(std::locale::classic());
    out17 << std::setprecision(17) << number;
    return out17.str();
}

inline void put_utf8(std::string& out, std::uint32_t cp) {
    if (cp < 0x80) {
        out += static_cast<char>(cp);
    } else if (cp < 0x800) {
        out += static_cast<char>(0xC0 | (cp >> 6));
        out += static_cast<char>(0x80 | (cp & 0x3F));
    } else if (cp < 0x10000) {
        out += static_cast<char>(0xE0 | (cp >> 12));
        out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
        out += static_cast<char>(0x80 | (cp & 0x3F));
    } else {
        out += static_cast<char>(0xF0 | (cp >> 18));
        out += static_cast<char>(0x80 | ((cp >> 12) & 0x3F));
        out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
        out += static_cast<char>(0x80 | (cp & 0x3F));
    }
}

/// The JSON reader; every failure is bad_reply.
class Parser {
public:
    explicit Parser(const std::string& text) : t_(text) {}

    Value parse() {
        Value v = value(1);
        blanks();
        if (i_ != t_.size()) fail();
        return v;
    }

private:
    const std::string& t_;
    std::size_t i_ = 0;

    [[noreturn]] static void fail() { throw FlowError("bad_reply", "Unexpected answer from Kivrota Lab"); }

    void blanks() {
        while (i_ < t_.size() && (t_[i_] == ' ' || t_[i_] == '\n' || t_[i_] == '\r' || t_[i_] == '\t')) ++i_;
    }

    bool take(char c) {
        if (i_ < t_.size() && t_[i_] == c) {
            ++i_;
            return true;
        }
        return false;
    }

    void word(const char* w) {
        std::size_t len = std::strlen(w);
        if (t_.compare(i_, len, w) != 0) fail();
        i_ += len;
    }

    Value value(int depth) {
        if (depth > 200) fail();
        blanks();
        if (i_ >= t_.size()) fail();
        char c = t_[i_];
        Value v;
        if (c == '{') {
            ++i_;
            v.type = Value::Type::Object;
            blanks();
            if (take('}')) return v;
            for (;;) {
                blanks();
                if (i_ >= t_.size() || t_[i_] != '"') fail();
                std::string key = string();
                blanks();
                if (!take(':')) fail();
                Value item = value(depth + 1);
                v.o.emplace_back(std::move(key), std::move(item));
                blanks();
                if (take(',')) continue;
                if (take('}')) return v;
                fail();
            }
        }
        if (c == '[') {
            ++i_;
            v.type = Value::Type::Array;
            blanks();
            if (take(']')) return v;
            for (;;) {
                v.a.push_back(value(depth + 1));
                blanks();
                if (take(',')) continue;
                if (take(']')) return v;
                fail();
            }
        }
        if (c == '"') return Value::Str(string());
        if (c == 't') {
            word("true");
            return Value::Bool(true);
        }
        if (c == 'f') {
            word("false");
            return Value::Bool(false);
        }
        if (c == 'n') {
            word("null");
            return v;
        }
        std::size_t start = i_;
        while (i_ < t_.size() && std::strchr("0123456789+-.eE", t_[i_]) != nullptr && t_[i_] != '\0') ++i_;
        if (i_ == start) fail();
        double number = 0;
        if (!parse_number(t_.substr(start, i_ - start), number)) fail();
        return Value::Num(number);
    }

    std::uint32_t hex4() {
        if (i_ + 4 > t_.size()) fail();
        std::uint32_t u = 0;
        for (int k = 0; k < 4; ++k) {
            char h = t_[i_++];
            u <<= 4;
            if (h >= '0' && h <= '9') u |= static_cast<std::uint32_t>(h - '0');
            else if (h >= 'a' && h <= 'f') u |= static_cast<std::uint32_t>(h - 'a' + 10);
            else if (h >= 'A' && h <= 'F') u |= static_cast<std::uint32_t>(h - 'A' + 10);
            else fail();
        }
        return u;
    }

    std::string string() {
        ++i_;  // the opening quote
        std::string out;
        for (;;) {
            if (i_ >= t_.size()) fail();
            char c = t_[i_++];
            if (c == '"') return out;
            if (c != '\\') {
                out += c;
                continue;
            }
            if (i_ >= t_.size()) fail();
            char e = t_[i_++];
            switch (e) {
                case '"': out += '"'; break;
                case '\\': out += '\\'; break;
                case '/': out += '/'; break;
                case 'b': out += '\b'; break;
                case 'f': out += '\f'; break;
                case 'n': out += '\n'; break;
                case 'r': out += '\r'; break;
                case 't': out += '\t'; break;
                case 'u': {
                    std::uint32_t u = hex4();
                    if (u >= 0xD800 && u <= 0xDBFF) {
                        if (i_ + 2 > t_.size() || t_[i_] != '\\' || t_[i_ + 1] != 'u') fail();
                        i_ += 2;
                        std::uint32_t low = hex4();
                        if (low < 0xDC00 || low > 0xDFFF) fail();
                        u = 0x10000 + ((u - 0xD800) << 10) + (low - 0xDC00);
                    }
                    put_utf8(out, u);
                    break;
                }
                default: fail();
            }
        }
    }
};

/// One JSON value and then the end of the text; anything else is bad_reply.
inline Value parse(const std::string& text) { return Parser(text).parse(); }

inline void dump_str(std::string& out, const std::string& text) {
    static const char* const hex = "0123456789abcdef";
    out += '"';
    for (char c : text) {
        unsigned char u = static_cast<unsigned char>(c);
        if (c == '"' || c == '\\') {
            out += '\\';
            out += c;
        } else if (c == '\n') {
            out += "\\n";
        } else if (c == '\r') {
            out += "\\r";
        } else if (c == '\t') {
            out += "\\t";
        } else if (u < 0x20) {
            out += "\\u00";
            out += hex[u >> 4];
            out += hex[u & 0xF];
        } else {
            out += c;
        }
    }
    out += '"';
}

inline void dump(const Value& v, std::string& out) {
    switch (v.type) {
        case Value::Type::Null: out += "null"; break;
        case Value::Type::Bool: out += v.b ? "true" : "false"; break;
        case Value::Type::Number: out += std::isfinite(v.n) ? format_number(v.n) : "null"; break;
        case Value::Type::String: dump_str(out, v.s); break;
        case Value::Type::Array: {
            out += '[';
            for (std::size_t k = 0; k < v.a.size(); ++k) {
                if (k > 0) out += ',';
                dump(v.a[k], out);
            }
            out += ']';
            break;
        }
        case Value::Type::Object: {
            out += '{';
            for (std::size_t k = 0; k < v.o.size(); ++k) {
                if (k > 0) out += ',';
                dump_str(out, v.o[k].first);
                out += ':';
                dump(v.o[k].second, out);
            }
            out += '}';
            break;
        }
    }
}

inline std::string dump(const Value& v) {
    std::string out;
    dump(v, out);
    return out;
}

}  // namespace json

inline std::string base64_encode(const std::string& bytes) {
    static const char* const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    std::string out;
    std::size_t k = 0;
    for (; k + 2 < bytes.size(); k += 3) {
        std::uint32_t n = (static_cast<unsigned char>(bytes[k]) << 16) | (static_cast<unsigned char>(bytes[k + 1]) << 8) | static_cast<unsigned char>(bytes[k + 2]);
        out += abc[(n >> 18) & 63];
        out += abc[(n >> 12) & 63];
        out += abc[(n >> 6) & 63];
        out += abc[n & 63];
    }
    if (bytes.size() - k == 1) {
        std::uint32_t n = static_cast<unsigned char>(bytes[k]) << 16;
        out += abc[(n >> 18) & 63];
        out += abc[(n >> 12) & 63];
        out += "==";
    } else if (bytes.size() - k == 2) {
        std::uint32_t n = (static_cast<unsigned char>(bytes[k]) << 16) | (static_cast<unsigned char>(bytes[k + 1]) << 8);
        out += abc[(n >> 18) & 63];
        out += abc[(n >> 12) & 63];
        out += abc[(n >> 6) & 63];
        out += '=';
    }
    return out;
}

/// Characters outside the alphabet ("=" and line breaks included) are skipped.
inline std::string base64_decode(const std::string& text) {
    std::string out;
    std::uint32_t bits = 0;
    int count = 0;
    for (char c : text) {
        int v;
        if (c >= 'A' && c <= 'Z') v = c - 'A';
        else if (c >= 'a' && c <= 'z') v = c - 'a' + 26;
        else if (c >= '0' && c <= '9') v = c - '0' + 52;
        else if (c == '+') v = 62;
        else if (c == '/') v = 63;
        else continue;
        bits = ((bits << 6) | static_cast<std::uint32_t>(v)) & 0xFFFFFF;
        count += 6;
        if (count >= 8) {
            count -= 8;
            out += static_cast<char>((bits >> count) & 0xFF);
        }
    }
    return out;
}

/// A picture sent to a flow: a file inside the vision folder (path), or the picture itself (data, base64 PNG or JPEG).
struct ImageInput {
    std::string path;          ///< a file inside the vision folder (sessions/... or assets/...)
    std::string data;          ///< the picture's bytes in standard base64
    std::string format = "png";  ///< png or jpeg
    std::string frame;         ///< the picture's frame, for example camera:top

    /// Reads a PNG or JPEG file; the format follows the file name. Fails with bad_file.
    static ImageInput from_file(const std::string& file, const std::string& frame = "") {
        std::ifstream in(file, std::ios::binary);
        if (!in) throw FlowError("bad_file", "Can't read " + file);
        std::ostringstream bytes;
        bytes << in.rdbuf();
        std::string low;
        for (char c : file) low += static_cast<char>(std::tolower(static_cast<unsigned char>(c)));
        auto ends = [&low](const std::string& tail) { return low.size() >= tail.size() && low.compare(low.size() - tail.size(), tail.size(), tail) == 0; };
        ImageInput img;
        img.data = base64_encode(bytes.str());
        img.format = ends(".jpg") || ends(".jpeg") ? "jpeg" : "png";
        img.frame = frame;
        return img;
    }
    static ImageInput from_bytes(const std::string& bytes, const std::string& format = "png", const std::string& frame = "") {
        ImageInput img;
        img.data = base64_encode(bytes);
        img.format = format;
        img.frame = frame;
        return img;
    }
    static ImageInput in_vision_folder(const std::string& path, const std::string& frame = "") {
        ImageInput img;
        img.path = path;
        img.frame = frame;
        return img;
    }
    /// A path wins over data; neither fails with bad_params.
    json::Value to_json() const {
        if (path.empty() && data.empty()) throw FlowError("bad_params", "An ImageInput needs a path or data");
        json::Value v = json::Value::Obj();
        if (!path.empty()) {
            v.set("path", json::Value::Str(path));
        } else {
            v.set("data", json::Value::Str(data));
            v.set("format", json::Value::Str(format));
        }
        if (!frame.empty()) v.set("frame", json::Value::Str(frame));
        return v;
    }
};

/// A picture the flow gave back: its size, and the picture itself when the run asked for it.
struct ImageInfo {
    int width = 0;
    int height = 0;
    std::string frame;
    std::string format;
    std::string data;  ///< base64; empty when the run asked only for sizes
    std::string bytes() const { return base64_decode(data); }
};

/// A position in a picture, in pixels.
struct Point {
    double x = 0;
    double y = 0;
    std::string frame;
};

/// x, y, z in mm and the rotation vector rx, ry, rz in radians.
struct Pose {
    double x = 0;
    double y = 0;
    double z = 0;
    double rx = 0;
    double ry = 0;
    double rz = 0;
    std::string frame;
};

namespace detail {

inline std::optional<double> num(const json::Value* v) {
    if (v != nullptr && v->type == json::Value::Type::Number) return v->n;
    return std::nullopt;
}
inline std::optional<bool> boolean(const json::Value* v) {
    if (v != nullptr && v->type == json::Value::Type::Bool) return v->b;
    return std::nullopt;
}
inline std::optional<std::string> text(const json::Value* v) {
    if (v != nullptr && v->type == json::Value::Type::String) return v->s;
    return std::nullopt;
}
inline std::optional<json::Value> any(const json::Value* v) {
    if (v != nullptr && !v->is_null()) return *v;
    return std::nullopt;
}
inline std::string str_or(const json::Value* v) { return v != nullptr && v->type == json::Value::Type::String ? v->s : std::string(); }
inline double num_or(const json::Value* v) { return v != nullptr && v->type == json::Value::Type::Number ? v->n : 0.0; }

/// A number cut to a whole number; 0 when it is not finite or lies outside the range of int.
inline int to_int(double d) {
    if (!std::isfinite(d)) return 0;
    double t = std::trunc(d);
    if (t < static_cast<double>(INT_MIN) || t > static_cast<double>(INT_MAX)) return 0;
    return static_cast<int>(t);
}

inline std::optional<Point> point(const json::Value* v) {
    if (v == nullptr || v->type != json::Value::Type::Object) return std::nullopt;
    Point p;
    p.x = num_or(v->get("x"));
    p.y = num_or(v->get("y"));
    p.frame = str_or(v->get("frame"));
    return p;
}
inline std::optional<Pose> pose(const json::Value* v) {
    if (v == nullptr || v->type != json::Value::Type::Object) return std::nullopt;
    Pose p;
    p.x = num_or(v->get("x"));
    p.y = num_or(v->get("y"));
    p.z = num_or(v->get("z"));
    p.rx = num_or(v->get("rx"));
    p.ry = num_or(v->get("ry"));
    p.rz = num_or(v->get("rz"));
    p.frame = str_or(v->get("frame"));
    return p;
}
inline std::optional<ImageInfo> image(const json::Value* v) {
    if (v == nullptr || v->type != json::Value::Type::Object) return std::nullopt;
    ImageInfo img;
    const json::Value* size = v->get("size");
    if (size != nullptr && size->type == json::Value::Type::Array && size->a.size() == 2) {
        img.width = to_int(num_or(&size->a[0]));
        img.height = to_int(num_or(&size->a[1]));
    }
    img.frame = str_or(v->get("frame"));
    img.format = str_or(v->get("format"));
    img.data = str_or(v->get("data"));
    return img;
}
inline std::vector<json::Value> list(const json::Value* v) {
    if (v != nullptr && v->type == json::Value::Type::Array) return v->a;
    return {};
}
inline json::Value point_json(const Point& p) {
    json::Value v = json::Value::Obj();
    v.set("x", json::Value::Num(p.x));
    v.set("y", json::Value::Num(p.y));
    if (!p.frame.empty()) v.set("frame", json::Value::Str(p.frame));
    return v;
}
inline json::Value pose_json(const Pose& p) {
    json::Value v = json::Value::Obj();
    v.set("x", json::Value::Num(p.x));
    v.set("y", json::Value::Num(p.y));
    v.set("z", json::Value::Num(p.z));
    v.set("rx", json::Value::Num(p.rx));
    v.set("ry", json::Value::Num(p.ry));
    v.set("rz", json::Value::Num(p.rz));
    if (!p.frame.empty()) v.set("frame", json::Value::Str(p.frame));
    return v;
}
/// The null value that absent outputs are read from.
inline const json::Value& null_value() {
    static const json::Value none;
    return none;
}

#ifdef _WIN32
using sock_t = SOCKET;
inline void close_sock(sock_t s) { closesocket(s); }
inline bool bad_sock(sock_t s) { return s == INVALID_SOCKET; }
struct WsaInit {
    WsaInit() {
        WSADATA data;
        WSAStartup(MAKEWORD(2, 2), &data);
    }
};
inline bool interrupted() { return false; }
#else
using sock_t = int;
inline void close_sock(sock_t s) { ::close(s); }
inline bool bad_sock(sock_t s) { return s < 0; }
inline bool interrupted() { return errno == EINTR; }
#endif

/// One HTTP/1.1 POST to the local API on 127.0.0.1; gives the status and the body.
inline std::pair<int, std::string> post(const std::string& base, const std::string& path, const std::string& token, const std::string& body, int timeout_s) {
    if (base.compare(0, 7, "http://") != 0) throw FlowError("no_api", "KIVROTA_DEVICES_URL must be http://127.0.0.1:<port>");
    std::string rest = base.substr(7);
    while (!rest.empty() && rest.back() == '/') rest.pop_back();
    std::size_t colon = rest.rfind(':');
    if (colon == std::string::npos) throw FlowError("no_api", "KIVROTA_DEVICES_URL needs a port");
    std::string host = rest.substr(0, colon);
    long port = 0;
    for (std::size_t k = colon + 1; k < rest.size() && std::isdigit(static_cast<unsigned char>(rest[k])) && port <= 65535; ++k) port = port * 10 + (rest[k] - '0');
    if ((host != "127.0.0.1" && host != "localhost") || port < 1 || port > 65535) throw FlowError("no_api", "Only the local API on 127.0.0.1 is supported");
#ifdef _WIN32
    static WsaInit wsa;
    (void)wsa;
#endif
    sock_t s = ::socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
    if (bad_sock(s)) throw FlowError("unreachable", "No socket");
#ifdef _WIN32
    DWORD limit = static_cast<DWORD>(timeout_s) * 1000;
    setsockopt(s, SOL_SOCKET, SO_RCVTIMEO, reinterpret_cast<const char*>(&limit), sizeof limit);
    setsockopt(s, SOL_SOCKET, SO_SNDTIMEO, reinterpret_cast<const char*>(&limit), sizeof limit);
#else
    struct timeval limit;
    limit.tv_sec = timeout_s;
    limit.tv_usec = 0;
    setsockopt(s, SOL_SOCKET, SO_RCVTIMEO, &limit, sizeof limit);
    setsockopt(s, SOL_SOCKET, SO_SNDTIMEO, &limit, sizeof limit);
#ifdef SO_NOSIGPIPE
    int one = 1;
    setsockopt(s, SOL_SOCKET, SO_NOSIGPIPE, &one, sizeof one);
#endif
#endif
    struct sockaddr_in addr;
    std::memset(&addr, 0, sizeof addr);
    addr.sin_family = AF_INET;
    addr.sin_port = htons(static_cast<unsigned short>(port));
    addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
    if (::connect(s, reinterpret_cast<struct sockaddr*>(&addr), sizeof addr) != 0) {
        close_sock(s);
        throw FlowError("unreachable", "Kivrota Lab is not reachable");
    }
    std::string request = "POST " + path + " HTTP/1.1\r\n";
    request += "Host: " + host + ":" + std::to_string(port) + "\r\n";
    request += "Authorization: Bearer " + token + "\r\n";
    request += "Content-Type: application/json\r\n";
    request += "Content-Length: " + std::to_string(body.size()) + "\r\n";
    request += "Connection: close\r\n\r\n";
    request += body;
    int flags = 0;
#ifdef MSG_NOSIGNAL
    flags = MSG_NOSIGNAL;
#endif
    std::size_t sent = 0;
    while (sent < request.size()) {
        std::size_t chunk = request.size() - sent;
        if (chunk > 65536) chunk = 65536;
        auto n = ::send(s, request.data() + sent, static_cast<int>(chunk), flags);
        if (n < 0 && interrupted()) continue;
        if (n <= 0) {
            close_sock(s);
            throw FlowError("unreachable", "Could not send the request");
        }
        sent += static_cast<std::size_t>(n);
    }
    std::string answer;
    char buffer[16384];
    for (;;) {
        auto n = ::recv(s, buffer, static_cast<int>(sizeof buffer), 0);
        if (n == 0) break;
        if (n < 0) {
            if (interrupted()) continue;
            close_sock(s);
            throw FlowError("timeout", "Kivrota Lab did not answer in time");
        }
        answer.append(buffer, static_cast<std::size_t>(n));
    }
    close_sock(s);
    std::size_t end = answer.find("\r\n\r\n");
    std::size_t blank = answer.find(' ');
    if (end == std::string::npos || answer.compare(0, 5, "HTTP/") != 0 || blank == std::string::npos || blank > end) {
        throw FlowError("bad_reply", "Unexpected answer from Kivrota Lab");
    }
    int status = 0;
    for (std::size_t k = blank + 1; k < end && std::isdigit(static_cast<unsigned char>(answer[k])) && status < 100000; ++k) status = status * 10 + (answer[k] - '0');
    std::string head;
    for (std::size_t k = 0; k < end; ++k) head += static_cast<char>(std::tolower(static_cast<unsigned char>(answer[k])));
    std::string raw = answer.substr(end + 4);
    if (head.find("transfer-encoding: chunked") == std::string::npos) return {status, raw};
    std::string out;
    std::size_t at = 0;
    for (;;) {
        std::size_t eol = raw.find("\r\n", at);
        if (eol == std::string::npos) break;
        std::size_t size = 0;
        std::size_t k = at;
        for (; k < eol && std::isxdigit(static_cast<unsigned char>(raw[k])) && size < 0x10000000; ++k) {
            char h = static_cast<char>(std::tolower(static_cast<unsigned char>(raw[k])));
            size = size * 16 + static_cast<std::size_t>(h <= '9' ? h - '0' : h - 'a' + 10);
        }
        if (size == 0 || eol + 2 + size > raw.size()) break;
        out.append(raw, eol + 2, size);
        at = eol + 2 + size + 2;
    }
    return {status, out};
}

/// Sends the run request of a flow and gives the answer; throws FlowError.
inline json::Value run_flow(const std::string& flow, const json::Value& inputs, const std::string& images, bool dry_run, std::string url, std::string token, int timeout_s) {
    if (url.empty()) {
        const char* env = std::getenv("KIVROTA_DEVICES_URL");
        if (env != nullptr) url = env;
    }
    if (token.empty()) {
        const char* env = std::getenv("KIVROTA_DEVICES_TOKEN");
        if (env != nullptr) token = env;
    }
    if (url.empty() || token.empty()) throw FlowError("no_api", "Start this program from Kivrota Lab (or set KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN)");
    // The token goes into a header line: a line break in it would end the header.
    if (token.find_first_of("\r\n") != std::string::npos) throw FlowError("no_api", "KIVROTA_DEVICES_TOKEN must not hold line breaks");
    if (timeout_s <= 0) timeout_s = 120;
    json::Value body = json::Value::Obj();
    body.set("inputs", inputs);
    body.set("images", json::Value::Str(images));
    body.set("dry_run", json::Value::Bool(dry_run));
    std::pair<int, std::string> res = post(url, "/flows/" + flow + "/run", token, json::dump(body), timeout_s);
    const std::string failed_status = "http_" + std::to_string(res.first);
    json::Value answer;
    try {
        answer = json::parse(res.second);
    } catch (const FlowError&) {
        if (res.first != 200) throw FlowError(failed_status, "Request failed");
        throw;
    }
    if (res.first != 200) {
        const json::Value* error = answer.get("error");
        std::string code = str_or(error != nullptr ? error->get("code") : nullptr);
        if (code.empty()) throw FlowError(failed_status, "Request failed");
        throw FlowError(code, str_or(error->get("message")));
    }
    const json::Value* ok = answer.get("ok");
    if (ok == nullptr || ok->type != json::Value::Type::Bool || !ok->b) {
        const json::Value* errors = answer.get("errors");
        if (errors != nullptr && errors->type == json::Value::Type::Array && !errors->a.empty()) {
            const json::Value& first = errors->a[0];
            throw FlowError(str_or(first.get("code")), str_or(first.get("message")), str_or(first.get("node")));
        }
        throw FlowError("flow_failed", "The flow failed");
    }
    return answer;
}

}  // namespace detail
}  // namespace kivrota

#endif  // KIVROTA_FLOW_COMMON_HPP
`;

const Q_STD = '::std::';
const Q_KV = '::kivrota::';

const CPP_IN: ReadonlyMap<string, string> = new Map([
  ['number', `${Q_STD}optional<double>`],
  ['bool', `${Q_STD}optional<bool>`],
  ['text', `${Q_STD}optional<${Q_STD}string>`],
  ['point', `${Q_STD}optional<${Q_KV}Point>`],
  ['pose', `${Q_STD}optional<${Q_KV}Pose>`],
  ['image', `${Q_STD}optional<${Q_KV}ImageInput>`],
]);

const CPP_OUT: ReadonlyMap<string, string> = new Map([
  ['number', `${Q_STD}optional<double>`],
  ['bool', `${Q_STD}optional<bool>`],
  ['text', `${Q_STD}optional<${Q_STD}string>`],
  ['point', `${Q_STD}optional<${Q_KV}Point>`],
  ['pose', `${Q_STD}optional<${Q_KV}Pose>`],
  ['image', `${Q_STD}optional<${Q_KV}ImageInfo>`],
]);

const CPP_READ: ReadonlyMap<string, string> = new Map([
  ['number', 'num'],
  ['bool', 'boolean'],
  ['text', 'text'],
  ['point', 'point'],
  ['pose', 'pose'],
  ['image', 'image'],
]);

const CPP_EXAMPLE: ReadonlyMap<string, string> = new Map([
  ['number', '1.0'],
  ['bool', 'true'],
  ['text', '"text"'],
  ['point', 'kivrota::Point{10, 20}'],
  ['pose', 'kivrota::Pose{0, 0, 100}'],
  ['image', 'kivrota::ImageInput::from_file("part.png")'],
]);

const JSON_VALUE = `${Q_KV}json::Value`;

function cppWrite(type: string, member: string): string {
  switch (type) {
    case 'number':
      return `${JSON_VALUE}::Num(*${member})`;
    case 'bool':
      return `${JSON_VALUE}::Bool(*${member})`;
    case 'text':
      return `${JSON_VALUE}::Str(*${member})`;
    case 'point':
      return `${Q_KV}detail::point_json(*${member})`;
    case 'pose':
      return `${Q_KV}detail::pose_json(*${member})`;
    case 'image':
      return `${member}->to_json()`;
    default:
      return `*${member}`;
  }
}

function inType(i: InterfaceInput): string {
  return CPP_IN.get(i.type) ?? `${Q_STD}optional<${JSON_VALUE}>`;
}

function outType(o: InterfaceOutput): string {
  if (ITEM_NAMES.has(o.type)) return `${Q_STD}vector<${JSON_VALUE}>`;
  return CPP_OUT.get(o.type) ?? `${Q_STD}optional<${JSON_VALUE}>`;
}

function reader(o: InterfaceOutput): string {
  if (ITEM_NAMES.has(o.type)) return 'list';
  return CPP_READ.get(o.type) ?? 'any';
}

function note(text: string): string {
  return text !== '' ? ` // ${text}` : '';
}

/**
 * A default that ends in "??/" is written quoted: at the end of a line that
 * trigraph would splice the next line into the comment (and compilers that
 * ignore trigraphs warn about it).
 */
function defaultShape(text: string): string {
  return text.endsWith('??/') ? q(text) : text;
}

export function cppClient(itf: FlowInterface): GeneratedFile[] {
  const snake = snakeId(itf.name);
  const ns = cppIdent(snake);
  const full = `kivrota::flows::${ns}`;
  const inIds = idents(itf.inputs.map((i) => i.name), cppIdent);
  const outIds = idents(itf.outputs.map((o) => o.name), cppIdent);
  const inId = (i: InterfaceInput) => inIds.get(i.name) as string;
  const outId = (o: InterfaceOutput) => outIds.get(o.name) as string;

  const L: string[] = [];
  L.push(`// ${headerLine(itf)}`);
  L.push("// C++17, header only: the standard library and the OS's sockets (POSIX, or Winsock: link ws2_32). Headers of several flows can be included together.");
  L.push('// Programs started from Kivrota Lab get KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN automatically.');
  L.push('//');
  L.push(`//    ${full}::Inputs in;`);
  for (const i of itf.inputs.filter((x) => x.required)) L.push(`//    in.${inId(i)} = ${CPP_EXAMPLE.get(i.type) ?? '1.0'};`);
  L.push(`//    auto r = ${full}::run(in);`);
  L.push('//');
  L.push("// run() throws kivrota::FlowError when the flow can't run or one of its steps failed (e.code, e.node).");
  L.push('// dry_run = true runs without writing to PLCs, moving robots or storing results (r.effects tells what would have happened).');
  L.push('#pragma once');
  L.push(...CPP_COMMON.split('\n'));
  L.push(`namespace kivrota::flows::${ns} {`, '');
  L.push(`inline const char* const kFlow = ${q(itf.name)};`);
  L.push(`inline const int kVersion = ${itf.version};`, '');
  L.push('struct Inputs {');
  for (const i of itf.inputs) L.push(`    ${inType(i)} ${inId(i)};${note(inputNote(i, defaultShape))}`);
  L.push('};', '');
  L.push('struct Outputs {');
  for (const o of itf.outputs) L.push(`    ${outType(o)} ${outId(o)};${note(unitNote(o.unit))}`);
  L.push('};', '');
  L.push('struct Result {');
  L.push('    Outputs outputs;', `    ${Q_STD}string job;`, '    double ms = 0;', '    int version = 0;');
  L.push(`    ${Q_STD}vector<${JSON_VALUE}> effects; // {node, kind, details, done}`);
  L.push('};', '');
  L.push('/// Runs the published version of the flow. images: "size" (the default), "jpeg" or "png" for picture outputs.');
  L.push(`inline Result run(const Inputs& in, const ${Q_STD}string& images = "size", bool dry_run = false, const ${Q_STD}string& url = "",`);
  L.push(`                  const ${Q_STD}string& token = "", int timeout_s = 120) {`);
  L.push(`    ${JSON_VALUE} inputs = ${JSON_VALUE}::Obj();`);
  if (itf.inputs.length === 0) L.push('    (void)in;');
  for (const i of itf.inputs) {
    const m = `in.${inId(i)}`;
    if (i.required) {
      L.push(`    if (!${m}) throw ${Q_KV}FlowError("missing_input", ${q(`The flow needs the input '${i.name}'`)});`);
      L.push(`    inputs.set(${q(i.name)}, ${cppWrite(i.type, m)});`);
    } else {
      L.push(`    if (${m}) inputs.set(${q(i.name)}, ${cppWrite(i.type, m)});`);
    }
  }
  L.push(`    const ${JSON_VALUE} answer = ${Q_KV}detail::run_flow(kFlow, inputs, images, dry_run, url, token, timeout_s);`);
  L.push(`    const ${JSON_VALUE}* given = answer.get("outputs");`);
  L.push(`    const ${JSON_VALUE}& outs = given != nullptr ? *given : ${Q_KV}detail::null_value();`);
  if (itf.outputs.length === 0) L.push('    (void)outs;');
  L.push('    Result r;');
  for (const o of itf.outputs) L.push(`    r.outputs.${outId(o)} = ${Q_KV}detail::${reader(o)}(outs.get(${q(o.name)}));`);
  L.push(`    r.job = ${Q_KV}detail::str_or(answer.get("job"));`);
  L.push(`    r.ms = ${Q_KV}detail::num_or(answer.get("ms"));`);
  L.push(`    r.version = ${Q_KV}detail::to_int(${Q_KV}detail::num_or(answer.get("version")));`);
  L.push(`    r.effects = ${Q_KV}detail::list(answer.get("effects"));`);
  L.push('    return r;');
  L.push('}', '');
  L.push(`}  // namespace kivrota::flows::${ns}`);
  return [{ name: `kivrota_flow_${snake}.hpp`, code: textOf(L) }];
}
