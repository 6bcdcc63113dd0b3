// The steps of Kivrota flows in C++17 with OpenCV 4: the same file for every
// flow that Kivrota Lab exports as C++. The header of each flow calls these in
// the order of its wires; its command-line program runs it once or checks it
// against the flow's kept tests (--test).
//
// Values follow the flow engine: a step that fails records its error and the
// steps after it are skipped, other branches go on; numbers are doubles.
#ifndef KIVROTA_FLOW_RUNTIME_HPP
#define KIVROTA_FLOW_RUNTIME_HPP

#include <opencv2/core.hpp>
#include <opencv2/imgcodecs.hpp>
#include <opencv2/imgproc.hpp>

#include <algorithm>
#include <cctype>
#include <chrono>
#include <cmath>
#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <filesystem>
#include <fstream>
#include <functional>
#include <initializer_list>
#include <iostream>
#include <map>
#include <memory>
#include <random>
#include <sstream>
#include <stdexcept>
#include <string>
#include <utility>
#include <vector>

namespace kivrota_flow {

// ---------------------------------------------------------------------------
// Values on the wires

struct Value {
  enum class Kind { None, Number, Bool, Text, Image, Point, Pose, List, Object };
  Kind kind = Kind::None;
  double number = 0;
  bool flag = false;
  std::string text;  // a text, or the frame of a picture, point or pose
  cv::Mat image;
  double pose[6] = {0, 0, 0, 0, 0, 0};  // x, y (points) or x, y, z, rx, ry, rz
  std::vector<Value> items;
  std::vector<std::pair<std::string, Value>> fields;  // other JSON objects (test files)

  static Value of(double v) { Value out; out.kind = Kind::Number; out.number = v; return out; }
  static Value of_bool(bool v) { Value out; out.kind = Kind::Bool; out.flag = v; return out; }
  static Value of_text(std::string v) { Value out; out.kind = Kind::Text; out.text = std::move(v); return out; }
  static Value of_image(const cv::Mat& m, std::string frame = "") { Value out; out.kind = Kind::Image; out.image = m; out.text = std::move(frame); return out; }
  static Value point(double x, double y) { Value out; out.kind = Kind::Point; out.pose[0] = x; out.pose[1] = y; return out; }
  static Value of_pose(double x, double y, double z, double rx, double ry, double rz) {
    Value out; out.kind = Kind::Pose;
    double p[6] = {x, y, z, rx, ry, rz};
    std::copy(p, p + 6, out.pose);
    return out;
  }
  bool present() const { return kind != Kind::None; }
  const Value* field(const std::string& key) const {
    for (const auto& f : fields) if (f.first == key) return &f.second;
    return nullptr;
  }
};

using Values = std::map<std::string, Value>;

struct StepError : std::runtime_error {
  std::string code;
  StepError(std::string c, const std::string& message) : std::runtime_error(message), code(std::move(c)) {}
};

struct Error { std::string code, message, node; };
struct Effect { std::string node, kind; bool done; std::string details; };

struct Options {
  bool preview = false;      // write and store nothing; report what would be done
  std::string folder = ".";  // where archive/ and flows/<name>/tests lie
};

// ---------------------------------------------------------------------------
// JSON, as far as the flow's answers and its test files need it

inline std::string quote(const std::string& s) {
  std::string out = "\"";
  for (unsigned char c : s) {
    switch (c) {
      case '"': out += "\\\""; break;
      case '\\': out += "\\\\"; break;
      case '\n': out += "\\n"; break;
      case '\r': out += "\\r"; break;
      case '\t': out += "\\t"; break;
      default:
        if (c < 0x20) {
          char buf[8];
          std::snprintf(buf, sizeof buf, "\\u%04x", c);
          out += buf;
        } else {
          out += static_cast<char>(c);
        }
    }
  }
  return out + "\"";
}

inline std::string number_json(double v) {
  if (!std::isfinite(v)) return "null";
  char buf[40];
  std::snprintf(buf, sizeof buf, "%.17g", v);
  return buf;
}

inline std::string to_json(const Value& v) {
  switch (v.kind) {
    case Value::Kind::None: return "null";
    case Value::Kind::Number: return number_json(v.number);
    case Value::Kind::Bool: return v.flag ? "true" : "false";
    case Value::Kind::Text: return quote(v.text);
    case Value::Kind::Image: {
      std::string out = "{\"size\":[" + std::to_string(v.image.cols) + "," + std::to_string(v.image.rows) + "]";
      if (!v.text.empty()) out += ",\"frame\":" + quote(v.text);
      return out + "}";
    }
    case Value::Kind::Point:
    case Value::Kind::Pose: {
      static const char* keys[6] = {"x", "y", "z", "rx", "ry", "rz"};
      int n = v.kind == Value::Kind::Point ? 2 : 6;
      std::string out = "{";
      for (int i = 0; i < n; ++i) out += std::string(i ? "," : "") + "\"" + keys[i] + "\":" + number_json(v.pose[i]);
      if (!v.text.empty()) out += ",\"frame\":" + quote(v.text);
      return out + "}";
    }
    case Value::Kind::List: {
      std::string out = "[";
      for (size_t i = 0; i < v.items.size(); ++i) out += (i ? "," : "") + to_json(v.items[i]);
      return out + "]";
    }
    case Value::Kind::Object: {
      std::string out = "{";
      for (size_t i = 0; i < v.fields.size(); ++i) out += (i ? "," : "") + quote(v.fields[i].first) + ":" + to_json(v.fields[i].second);
      return out + "}";
    }
  }
  return "null";
}

class JsonReader {
 public:
  explicit JsonReader(const std::string& text) : s_(text) {}
  Value read() {
    Value v = value(0);
    space();
    if (i_ != s_.size()) fail();
    return v;
  }

 private:
  const std::string& s_;
  size_t i_ = 0;
  [[noreturn]] void fail() { throw StepError("bad_test", "The test file is not valid JSON"); }
  void space() { while (i_ < s_.size() && std::isspace(static_cast<unsigned char>(s_[i_]))) ++i_; }
  bool eat(char c) { space(); if (i_ < s_.size() && s_[i_] == c) { ++i_; return true; } return false; }
  Value value(int depth) {
    if (depth > 64) fail();
    space();
    if (i_ >= s_.size()) fail();
    char c = s_[i_];
    if (c == '{') {
      ++i_;
      Value v; v.kind = Value::Kind::Object;
      if (eat('}')) return v;
      do {
        space();
        std::string key = string();
        if (!eat(':')) fail();
        v.fields.emplace_back(key, value(depth + 1));
      } while (eat(','));
      if (!eat('}')) fail();
      return v;
    }
    if (c == '[') {
      ++i_;
      Value v; v.kind = Value::Kind::List;
      if (eat(']')) return v;
      do v.items.push_back(value(depth + 1)); while (eat(','));
      if (!eat(']')) fail();
      return v;
    }
    if (c == '"') return Value::of_text(string());
    if (s_.compare(i_, 4, "true") == 0) { i_ += 4; return Value::of_bool(true); }
    if (s_.compare(i_, 5, "false") == 0) { i_ += 5; return Value::of_bool(false); }
    if (s_.compare(i_, 4, "null") == 0) { i_ += 4; return Value(); }
    const char* start = s_.c_str() + i_;
    char* end = nullptr;
    double d = std::strtod(start, &end);
    if (end == start) fail();
    i_ += static_cast<size_t>(end - start);
    return Value::of(d);
  }
  void utf8(unsigned cp, std::string& out) {
    if (cp < 0x80) out += static_cast<char>(cp);
    else if (cp < 0x800) { out += static_cast<char>(0xC0 | (cp >> 6)); out += static_cast<char>(0x80 | (cp & 0x3F)); }
    else if (cp < 0x10000) { out += static_cast<char>(0xE0 | (cp >> 12)); out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F)); out += static_cast<char>(0x80 | (cp & 0x3F)); }
    else { out += static_cast<char>(0xF0 | (cp >> 18)); out += static_cast<char>(0x80 | ((cp >> 12) & 0x3F)); out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F)); out += static_cast<char>(0x80 | (cp & 0x3F)); }
  }
  unsigned hex4() {
    if (i_ + 4 > s_.size()) fail();
    unsigned cp = static_cast<unsigned>(std::stoul(s_.substr(i_, 4), nullptr, 16));
    i_ += 4;
    return cp;
  }
  std::string string() {
    if (i_ >= s_.size() || s_[i_] != '"') fail();
    ++i_;
    std::string out;
    while (i_ < s_.size() && s_[i_] != '"') {
      char c = s_[i_++];
      if (c != '\\') { out += c; continue; }
      if (i_ >= s_.size()) fail();
      char e = s_[i_++];
      switch (e) {
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'u': {
          unsigned cp = hex4();
          if (cp >= 0xD800 && cp < 0xDC00 && i_ + 6 <= s_.size() && s_[i_] == '\\' && s_[i_ + 1] == 'u') {
            i_ += 2;
            unsigned low = hex4();
            cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
          }
          utf8(cp, out);
          break;
        }
        default: out += e;
      }
    }
    if (i_ >= s_.size()) fail();
    ++i_;
    return out;
  }
};

// ---------------------------------------------------------------------------
// One run

inline std::string new_job() {
  std::random_device rd;
  std::mt19937_64 gen((static_cast<unsigned long long>(rd()) << 32) ^ rd() ^ static_cast<unsigned long long>(std::chrono::steady_clock::now().time_since_epoch().count()));
  char buf[17];
  std::snprintf(buf, sizeof buf, "%016llx", static_cast<unsigned long long>(gen()));
  return buf;
}

class Run {
 public:
  Run(std::string flow, int version, Options options) : flow(std::move(flow)), version(version), options(std::move(options)), job(new_job()) {}

  // Runs one step when everything it needs is there; its failure is recorded.
  template <class F>
  bool step(const std::string& node, bool ready, F&& body) {
    if (!ready) return false;
    try {
      body();
      return true;
    } catch (const StepError& e) {
      errors.push_back({e.code, e.what(), node});
    } catch (const cv::Exception& e) {
      errors.push_back({"step_failed", e.what(), node});
    } catch (const std::exception& e) {
      errors.push_back({"step_failed", e.what(), node});
    }
    return false;
  }

  void output(const char* name, bool ready, const Value& value) {
    names.emplace_back(name);
    outputs[name] = ready ? value : Value();
  }

  bool ok() const { return errors.empty(); }

  std::string json() const {
    std::string out = "{\"run_ok\":" + std::string(ok() ? "true" : "false") + ",\"outputs\":{";
    for (size_t i = 0; i < names.size(); ++i) out += (i ? "," : "") + quote(names[i]) + ":" + to_json(outputs.at(names[i]));
    out += "},\"errors\":[";
    for (size_t i = 0; i < errors.size(); ++i) {
      out += std::string(i ? "," : "") + "{\"code\":" + quote(errors[i].code) + ",\"message\":" + quote(errors[i].message) + ",\"node\":" + quote(errors[i].node) + "}";
    }
    out += "],\"effects\":[";
    for (size_t i = 0; i < effects.size(); ++i) {
      const Effect& e = effects[i];
      out += std::string(i ? "," : "") + "{\"node\":" + quote(e.node) + ",\"kind\":" + quote(e.kind) + ",\"done\":" + (e.done ? "true" : "false") + ",\"details\":" + e.details + "}";
    }
    return out + "],\"job\":" + quote(job) + ",\"version\":" + std::to_string(version) + "}";
  }

  std::string flow;
  int version;
  Options options;
  std::string job;
  Values outputs;
  std::vector<std::string> names;
  std::vector<Error> errors;
  std::vector<Effect> effects;
};

// ---------------------------------------------------------------------------
// Reading values

inline const char* kind_word(const Value& v) {
  switch (v.kind) {
    case Value::Kind::Number: return "a number";
    case Value::Kind::Bool: return "yes/no";
    case Value::Kind::Text: return "a text";
    case Value::Kind::Image: return "a picture";
    case Value::Kind::List: return "a list";
    case Value::Kind::None: return "nothing";
    default: return "an object";
  }
}

inline double number_in(const Value& v, const std::string& what) {
  if (v.kind != Value::Kind::Number || !std::isfinite(v.number)) throw StepError("bad_value", what + " must be a number, not " + kind_word(v));
  return v.number;
}

inline bool bool_in(const Value& v, const std::string& what) {
  if (v.kind != Value::Kind::Bool) throw StepError("bad_value", what + " must be yes or no, not " + kind_word(v));
  return v.flag;
}

inline std::string lower_trim(std::string s) {
  size_t a = s.find_first_not_of(" \t\r\n"), b = s.find_last_not_of(" \t\r\n");
  s = a == std::string::npos ? "" : s.substr(a, b - a + 1);
  std::transform(s.begin(), s.end(), s.begin(), [](unsigned char c) { return static_cast<char>(std::tolower(c)); });
  return s;
}

inline bool parse_number(const std::string& text, double& out) {
  std::string t = lower_trim(text);
  if (t.empty()) return false;
  char* end = nullptr;
  out = std::strtod(t.c_str(), &end);
  return end != nullptr && *end == '\0' && std::isfinite(out);
}

// A default text or a command-line word as a value of an interface type.
inline Value parse_value(const std::string& type, const std::string& text, const std::string& what) {
  if (type == "number") {
    // An empty text is no number: the engine refuses it too.
    double d = 0;
    if (!parse_number(text, d)) throw StepError("bad_value", what + " must be a number");
    return Value::of(d);
  }
  if (type == "bool") {
    std::string w = lower_trim(text);
    if (w == "1" || w == "true" || w == "yes" || w == "on") return Value::of_bool(true);
    if (w == "0" || w == "false" || w == "no" || w == "off" || w.empty()) return Value::of_bool(false);
    throw StepError("bad_value", what + " must be yes or no");
  }
  if (type == "point" || type == "pose") {
    static const char* keys[6] = {"x", "y", "z", "rx", "ry", "rz"};
    // Nor is an empty text a point or a pose.
    if (lower_trim(text).empty()) throw StepError("bad_value", what + " needs " + keys[0]);
    Value obj = JsonReader(text).read();
    int n = type == "point" ? 2 : 6;
    Value out;
    out.kind = type == "point" ? Value::Kind::Point : Value::Kind::Pose;
    for (int i = 0; i < n; ++i) {
      const Value* f = obj.field(keys[i]);
      if (f == nullptr || f->kind != Value::Kind::Number) throw StepError("bad_value", what + " needs " + keys[i]);
      out.pose[i] = f->number;
    }
    if (const Value* frame = obj.field("frame")) if (frame->kind == Value::Kind::Text) out.text = frame->text;
    return out;
  }
  return Value::of_text(text);
}

inline bool fits(const Value& v, const std::string& type) {
  if (type == "number") return v.kind == Value::Kind::Number;
  if (type == "bool") return v.kind == Value::Kind::Bool;
  if (type == "text") return v.kind == Value::Kind::Text;
  if (type == "image") return v.kind == Value::Kind::Image && !v.image.empty();
  if (type == "point") return v.kind == Value::Kind::Point;
  if (type == "pose") return v.kind == Value::Kind::Pose;
  return true;
}

// flow.input: the caller's value, else the input's default.
inline Value input(const Values& inputs, const std::string& name, const std::string& type, const std::string& def, bool required) {
  auto it = inputs.find(name);
  if (it != inputs.end() && it->second.present()) {
    if (!fits(it->second, type)) throw StepError("bad_value", "The input \xe2\x80\x9c" + name + "\xe2\x80\x9d must be " + (type == "image" ? "a picture" : "a " + type));
    return it->second;
  }
  if (required) throw StepError("missing_input", "The flow needs the input \xe2\x80\x9c" + name + "\xe2\x80\x9d");
  if (type == "image") throw StepError("missing_input", "No picture was given for the input \xe2\x80\x9c" + name + "\xe2\x80\x9d");
  return parse_value(type, def, "The default of \xe2\x80\x9c" + name + "\xe2\x80\x9d");
}

// ---------------------------------------------------------------------------
// Logic, arithmetic, text

inline std::string text_of(const Value& v);

inline bool compare(const std::string& op, const Value& a, const Value& b) {
  auto apply = [&](auto l, auto r) {
    if (op == ">") return l > r;
    if (op == ">=") return l >= r;
    if (op == "<") return l < r;
    if (op == "<=") return l <= r;
    if (op == "==") return l == r;
    return l != r;
  };
  using K = Value::Kind;
  auto num = [](const Value& v) { return v.kind == K::Bool ? (v.flag ? 1.0 : 0.0) : v.number; };
  if (a.kind == K::Bool && b.kind == K::Bool) return apply(a.flag ? 1 : 0, b.flag ? 1 : 0);
  if ((a.kind == K::Number || a.kind == K::Bool) && (b.kind == K::Number || b.kind == K::Bool)) return apply(num(a), num(b));
  if (a.kind == K::Text && b.kind == K::Text) return apply(a.text, b.text);
  if (a.kind == K::Text && b.kind == K::Number) {
    double d = 0;
    if (parse_number(a.text, d)) return apply(d, b.number);
    return apply(a.text, text_of(b));
  }
  throw StepError("bad_value", std::string("Can't compare ") + kind_word(a) + " with " + kind_word(b));
}

inline double math_op(const std::string& op, double a, double b) {
  double r = 0;
  if (op == "+") r = a + b;
  else if (op == "-") r = a - b;
  else if (op == "*") r = a * b;
  else if (op == "/") { if (b == 0) throw StepError("math_error", "Division by zero"); r = a / b; }
  else if (op == "min") r = std::min(a, b);
  else if (op == "max") r = std::max(a, b);
  else if (op == "mod") { if (b == 0) throw StepError("math_error", "Division by zero"); r = std::fmod(a, b); }
  else if (op == "pow") r = std::pow(a, b);
  else if (op == "abs") r = std::fabs(a);
  else if (op == "round") {
    if (std::fabs(b) >= 16) r = a;
    else { double f = std::pow(10.0, std::trunc(b)); r = std::nearbyint(a * f) / f; }
  } else throw StepError("bad_params", "Unknown operation " + op);
  if (!std::isfinite(r)) throw StepError("math_error", "The result is too large");
  return r;
}

inline std::string number_text(double v) {
  if (!std::isfinite(v)) return "-";
  if (v == std::trunc(v) && std::fabs(v) < 1e15) {
    char buf[32];
    std::snprintf(buf, sizeof buf, "%.0f", v);
    return std::string(buf) == "-0" ? "0" : buf;
  }
  char buf[64];
  std::snprintf(buf, sizeof buf, "%.6f", v);
  std::string s = buf;
  while (!s.empty() && s.back() == '0') s.pop_back();
  if (!s.empty() && s.back() == '.') s.pop_back();
  return s;
}

inline std::string text_of(const Value& v) {
  switch (v.kind) {
    case Value::Kind::Bool: return v.flag ? "true" : "false";
    case Value::Kind::Number: return number_text(v.number);
    case Value::Kind::Text: return v.text;
    case Value::Kind::Image: return std::to_string(v.image.cols) + " \xc3\x97 " + std::to_string(v.image.rows);
    case Value::Kind::List: return std::to_string(v.items.size());
    case Value::Kind::Point: return number_text(v.pose[0]) + ", " + number_text(v.pose[1]);
    case Value::Kind::Pose: {
      std::string out;
      for (int i = 0; i < 6; ++i) out += (i ? ", " : "") + number_text(v.pose[i]);
      return out;
    }
    default: return "-";
  }
}

// A number format of text.format ({a:.2f}): width, precision and a type letter.
inline bool format_number(double v, const std::string& spec, std::string& out) {
  if (spec.size() > 13) return false;
  std::string flags, width, precision;
  size_t i = 0;
  while (i < spec.size() && (spec[i] == '+' || spec[i] == ' ' || spec[i] == '-')) {
    if (spec[i] != '-') flags += spec[i];
    ++i;
  }
  if (i < spec.size() && spec[i] == '0') { flags += '0'; ++i; }
  while (i < spec.size() && std::isdigit(static_cast<unsigned char>(spec[i]))) width += spec[i++];
  if (i < spec.size() && spec[i] == '.') {
    ++i;
    while (i < spec.size() && std::isdigit(static_cast<unsigned char>(spec[i]))) precision += spec[i++];
    if (precision.empty()) return false;
  }
  char type = 'g';
  bool percent = false;
  if (i < spec.size()) {
    char c = spec[i++];
    if (c == '%') { percent = true; type = 'f'; }
    else if (std::string("deEfFgG").find(c) != std::string::npos) type = c == 'd' ? 'd' : c;
    else return false;
  }
  if (i != spec.size()) return false;
  if (type == 'd') {
    if (v != std::trunc(v)) return false;
    type = 'f';
    precision = "0";
  }
  if (precision.empty() && (type == 'f' || type == 'F' || type == 'e' || type == 'E' || percent)) precision = "6";
  std::string fmt = "%" + flags + width + (precision.empty() ? "" : "." + precision) + type;
  char buf[128];
  std::snprintf(buf, sizeof buf, fmt.c_str(), percent ? v * 100 : v);
  out = std::string(buf) + (percent ? "%" : "");
  return true;
}

// text.format: {a} to {d} replaced by the values, {a:.1f} formats a number,
// {{ and }} stand for braces; nothing else of the template is read.
inline std::string format_text(const std::string& tmpl, const std::map<std::string, const Value*>& values) {
  std::string out;
  for (size_t i = 0; i < tmpl.size();) {
    if (tmpl.compare(i, 2, "{{") == 0) { out += '{'; i += 2; continue; }
    if (tmpl.compare(i, 2, "}}") == 0) { out += '}'; i += 2; continue; }
    if (tmpl[i] == '{' && i + 2 < tmpl.size() && tmpl[i + 1] >= 'a' && tmpl[i + 1] <= 'z') {
      size_t close = tmpl.find_first_of("{}", i + 1);
      std::string body = close == std::string::npos ? "" : tmpl.substr(i + 1, close - i - 1);
      bool good = close != std::string::npos && tmpl[close] == '}' && (body.size() == 1 || (body.size() >= 2 && body[1] == ':' && body.size() <= 22));
      if (good) {
        std::string name = body.substr(0, 1);
        bool slot = name == "a" || name == "b" || name == "c" || name == "d";
        auto it = values.find(name);
        if (it == values.end() || it->second == nullptr || !it->second->present()) {
          out += slot ? "" : tmpl.substr(i, close - i + 1);
        } else {
          std::string formatted;
          const Value& v = *it->second;
          if (body.size() > 2 && v.kind == Value::Kind::Number && format_number(v.number, body.substr(2), formatted)) out += formatted;
          else out += text_of(v);
        }
        i = close + 1;
        continue;
      }
    }
    out += tmpl[i++];
  }
  return out;
}

// logic.ok_nok: OK when every connected condition holds, else the first reason.
inline std::pair<bool, std::string> ok_nok(const std::vector<std::pair<const Value*, std::string>>& conditions) {
  for (size_t i = 0; i < conditions.size(); ++i) {
    const Value* c = conditions[i].first;
    if (c == nullptr) continue;
    if (!bool_in(*c, "c" + std::to_string(i + 1))) {
      return {false, conditions[i].second.empty() ? "Condition " + std::to_string(i + 1) + " failed" : conditions[i].second};
    }
  }
  return {true, ""};
}

inline bool all_of(const std::vector<std::pair<const Value*, const char*>>& values) {
  bool all = true;
  for (const auto& v : values) if (v.first != nullptr) all = bool_in(*v.first, v.second) && all;
  return all;
}

inline double count_of(const Value& v) {
  if (v.kind != Value::Kind::List) throw StepError("bad_value", std::string("items must be a list, not ") + kind_word(v));
  return static_cast<double>(v.items.size());
}

// device.camera: the picture the program hands over for the camera role.
inline Value camera(const Values& frames, const std::string& role) {
  auto it = frames.find(role);
  if (it == frames.end() || it->second.kind != Value::Kind::Image || it->second.image.empty()) {
    throw StepError("not_bound", "No picture was given for the camera role \xe2\x80\x9c" + role + "\xe2\x80\x9d");
  }
  Value out = it->second;
  if (out.text.empty()) out.text = "camera:" + role;
  return out;
}

// source.picture: a picture saved with the program, by its path inside the
// program's folder (sessions/… or assets/…, as in the vision folder).
inline Value saved_picture(const Run& run, const std::string& path) {
  if (path.empty() || path[0] == '/' || path.find("..") != std::string::npos || path.find('\\') != std::string::npos) {
    throw StepError("bad_params", "Choose a picture");
  }
  cv::Mat m = cv::imread((std::filesystem::path(run.options.folder) / path).string(), cv::IMREAD_COLOR);
  if (m.empty()) throw StepError("bad_image", "The picture " + path + " can't be read");
  return Value::of_image(m);
}

// ---------------------------------------------------------------------------
// Pictures: grey, a mask by Otsu's level, the shapes of a mask, sizes in mm.
// The numbers are those of the engine's steps: the same OpenCV calls, rounded
// to the same places.

inline const cv::Mat& image_in(const Value& v, const std::string& what) {
  if (v.kind != Value::Kind::Image || v.image.empty()) throw StepError("bad_value", what + " must be a picture");
  return v.image;
}

inline cv::Mat eight_bit(const cv::Mat& m) {
  if (m.depth() == CV_8U) return m;
  cv::Mat out;
  if (m.depth() == CV_16U) m.convertTo(out, CV_8U, 1.0 / 256.0);
  else m.convertTo(out, CV_8U);
  return out;
}

inline cv::Mat grey_of(const cv::Mat& m) {
  if (m.channels() == 1) return m;
  cv::Mat out;
  cv::cvtColor(m, out, m.channels() == 4 ? cv::COLOR_BGRA2GRAY : cv::COLOR_BGR2GRAY);
  return out;
}

inline cv::Mat colour_of(const cv::Mat& m) {
  if (m.channels() == 3) return m;
  cv::Mat out;
  cv::cvtColor(m, out, m.channels() == 4 ? cv::COLOR_BGRA2BGR : cv::COLOR_GRAY2BGR);
  return out;
}

// Numbers as Python's round(x, places) gives them, ties to even.
inline double rounded(double v, int places) {
  const double f = std::pow(10.0, places);
  return std::nearbyint(v * f) / f;
}

inline double py_mod(double a, double b) {
  double m = std::fmod(a, b);
  return m < 0 ? m + b : m;
}

// vision.grayscale
inline Value grayscale(const Value& in) {
  return Value::of_image(grey_of(eight_bit(image_in(in, "image"))), in.text);
}

// A mask by Otsu's level, white for the parts: the smaller side when "auto".
inline cv::Mat otsu_mask(const cv::Mat& grey, const std::string& objects) {
  cv::Mat mask;
  cv::threshold(grey, mask, 0, 255, cv::THRESH_BINARY + cv::THRESH_OTSU);
  if (objects == "dark" || (objects == "auto" && cv::countNonZero(mask) * 2 > static_cast<int>(mask.total()))) cv::bitwise_not(mask, mask);
  return mask;
}

// vision.threshold
inline Value threshold(const Value& in, const std::string& kind, int level, int block, const std::string& objects) {
  cv::Mat grey = grey_of(eight_bit(image_in(in, "image"))), mask;
  if (kind == "fixed") {
    cv::threshold(grey, mask, level, 255, cv::THRESH_BINARY);
  } else if (kind == "adaptive") {
    cv::adaptiveThreshold(grey, mask, 255, cv::ADAPTIVE_THRESH_GAUSSIAN_C, cv::THRESH_BINARY, block | 1, 5);
  } else {
    cv::threshold(grey, mask, 0, 255, cv::THRESH_BINARY + cv::THRESH_OTSU);
  }
  if (objects == "dark" || (objects == "auto" && cv::countNonZero(mask) * 2 > static_cast<int>(mask.total()))) cv::bitwise_not(mask, mask);
  return Value::of_image(mask, in.text);
}

inline Value object_of(std::vector<std::pair<std::string, Value>> fields) {
  Value v;
  v.kind = Value::Kind::Object;
  v.fields = std::move(fields);
  return v;
}

inline Value numbers(std::initializer_list<double> xs) {
  Value v;
  v.kind = Value::Kind::List;
  for (double x : xs) v.items.push_back(Value::of(x));
  return v;
}

// vision.contours: the outputs shapes and overlay.
inline std::pair<Value, Value> contours(const Value& in, double min_area, double max_area, bool skip_edge) {
  const cv::Mat img = eight_bit(image_in(in, "image"));
  cv::Mat mask = img.channels() == 1 ? img : grey_of(img);
  // A grey picture of only black and white is a mask as it is.
  cv::Mat odd = (mask != 0) & (mask != 255);
  if (img.channels() != 1 || cv::countNonZero(odd) > 0) mask = otsu_mask(grey_of(img), "auto");
  std::vector<std::vector<cv::Point>> found;
  cv::findContours(mask.clone(), found, cv::RETR_EXTERNAL, cv::CHAIN_APPROX_SIMPLE);
  struct Item { double cx, cy; std::vector<std::pair<std::string, Value>> fields; };
  std::vector<Item> items;
  std::vector<std::vector<cv::Point>> kept;
  for (const auto& c : found) {
    if (max_area > 0 && cv::contourArea(c) > 2 * max_area) continue;
    const cv::Rect box = cv::boundingRect(c);
    if (skip_edge && (box.x <= 0 || box.y <= 0 || box.x + box.width >= mask.cols || box.y + box.height >= mask.rows)) continue;
    // Area and centre from the part's own pixels, holes left out.
    cv::Mat inside = cv::Mat::zeros(box.height, box.width, CV_8U);
    std::vector<std::vector<cv::Point>> shifted(1);
    for (const auto& pt : c) shifted[0].push_back(pt - box.tl());
    cv::drawContours(inside, shifted, -1, 255, -1);
    cv::Mat own;
    cv::bitwise_and(inside, mask(box), own);
    const cv::Moments m = cv::moments(own, true);
    const double area = m.m00;
    if (area == 0 || area < min_area || (max_area > 0 && area > max_area)) continue;
    const double perimeter = cv::arcLength(c, true);
    cv::RotatedRect rr = cv::minAreaRect(c);
    double rw = rr.size.width, rh = rr.size.height, angle = rr.angle;
    if (rw < rh) { std::swap(rw, rh); angle += 90.0; }
    const double cx = rounded(box.x + m.m10 / area, 1), cy = rounded(box.y + m.m01 / area, 1);
    items.push_back({cx, cy, {
      {"id", Value::of(0)},
      {"area", Value::of(rounded(area, 1))},
      {"center", numbers({cx, cy})},
      {"angle", Value::of(rounded(py_mod(angle, 180.0), 1))},
      {"circularity", Value::of(perimeter > 0 ? rounded(4.0 * CV_PI * area / (perimeter * perimeter), 3) : 0.0)},
      {"length", Value::of(rounded(rw, 1))},
      {"width", Value::of(rounded(rh, 1))},
    }});
    kept.push_back(c);
  }
  // Reading order: rows eight pixels high, top to bottom, then left to right.
  std::stable_sort(items.begin(), items.end(), [](const Item& a, const Item& b) {
    const double ra = std::nearbyint(a.cy / 8.0), rb = std::nearbyint(b.cy / 8.0);
    return ra != rb ? ra < rb : a.cx < b.cx;
  });
  Value shapes;
  shapes.kind = Value::Kind::List;
  for (size_t i = 0; i < items.size(); ++i) {
    Item& it = items[i];
    it.fields[0].second = Value::of(static_cast<double>(i + 1));
    // Perimeter, box, solidity and corners from the outline that holds the centre best.
    size_t best = 0;
    double best_d = -1e300;
    for (size_t k = 0; k < kept.size(); ++k) {
      const double d = cv::pointPolygonTest(kept[k], cv::Point2f(static_cast<float>(it.cx), static_cast<float>(it.cy)), true);
      if (d > best_d) { best_d = d; best = k; }
    }
    const auto& c = kept[best];
    const cv::Rect box = cv::boundingRect(c);
    const double perimeter = cv::arcLength(c, true);
    std::vector<cv::Point> hull, corners;
    cv::convexHull(c, hull);
    const double hull_area = cv::contourArea(hull);
    if (perimeter > 0) cv::approxPolyDP(c, corners, 0.02 * perimeter, true);
    it.fields.push_back({"perimeter", Value::of(rounded(perimeter, 1))});
    it.fields.push_back({"bbox", numbers({double(box.x), double(box.y), double(box.width), double(box.height)})});
    it.fields.push_back({"solidity", Value::of(hull_area > 0 ? rounded(std::min(1.0, cv::contourArea(c) / hull_area), 3) : 0.0)});
    it.fields.push_back({"vertices", Value::of(static_cast<double>(corners.size()))});
    shapes.items.push_back(object_of(it.fields));
  }
  cv::Mat marked = colour_of(img).clone();
  const int thick = std::max(1, static_cast<int>(std::lround(std::max(marked.rows, marked.cols) / 500.0)));
  cv::drawContours(marked, kept, -1, cv::Scalar(60, 220, 60), thick);
  return {shapes, Value::of_image(marked, in.text)};
}

// list.to_mm: every item with its sizes also in millimetres.
inline Value to_mm(const Value& list, double mm_per_px) {
  if (list.kind != Value::Kind::List) throw StepError("bad_value", std::string("items must be a list, not ") + kind_word(list));
  if (!(mm_per_px > 0) || !std::isfinite(mm_per_px)) throw StepError("bad_params", "Set the millimetres per pixel (above 0) or choose a scale calibration");
  const double s = mm_per_px;
  Value out;
  out.kind = Value::Kind::List;
  for (const Value& item : list.items) {
    if (item.kind != Value::Kind::Object) { out.items.push_back(item); continue; }
    Value v = item;
    auto num = [&](const char* key, double& x) {
      const Value* f = item.field(key);
      if (f == nullptr || f->kind != Value::Kind::Number || !std::isfinite(f->number)) return false;
      x = f->number;
      return true;
    };
    auto pair = [&](const char* key, double& x, double& y) {
      const Value* f = item.field(key);
      if (f == nullptr || f->kind != Value::Kind::List || f->items.size() != 2) return false;
      for (const Value& e : f->items) if (e.kind != Value::Kind::Number || !std::isfinite(e.number)) return false;
      x = f->items[0].number;
      y = f->items[1].number;
      return true;
    };
    double x = 0, y = 0;
    for (const char* key : {"perimeter", "radius", "length", "width"}) {
      if (num(key, x)) v.fields.push_back({std::string(key) + "_mm", Value::of(rounded(x * s, 4))});
    }
    if (num("area", x)) v.fields.push_back({"area_mm2", Value::of(rounded(x * s * s, 4))});
    for (const char* key : {"center", "p1", "p2"}) {
      if (pair(key, x, y)) v.fields.push_back({std::string(key) + "_mm", numbers({rounded(x * s, 4), rounded(y * s, 4)})});
    }
    out.items.push_back(v);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Keep result: archive/<flow>/<local day>/results.csv and its pictures

inline std::string csv_field(const std::string& s) {
  if (s.find_first_of(",\"\r\n") == std::string::npos) return s;
  std::string out = "\"";
  for (char c : s) out += c == '"' ? std::string("\"\"") : std::string(1, c);
  return out + "\"";
}

inline void keep_result(Run& run, const std::string& node, const std::string& when, const std::string& format, const std::string& note_setting,
                        const Value* image, const Value* ok, const Value* note_in) {
  if (ok != nullptr && ok->kind != Value::Kind::Bool) throw StepError("bad_value", "ok takes yes or no");
  bool has_ok = ok != nullptr;
  if ((when == "ok" && !(has_ok && ok->flag)) || (when == "nok" && !(has_ok && !ok->flag))) return;
  std::string note = note_in != nullptr && note_in->kind == Value::Kind::Text ? note_in->text : note_setting;
  if (note.size() > 500) note.resize(500);
  std::string verdict = has_ok ? (ok->flag ? "1" : "0") : "";
  std::string details = "{\"ok\":" + std::string(has_ok ? (ok->flag ? "true" : "false") : "null") + ",\"note\":" + quote(note) + ",\"picture\":" + (image ? "true" : "false");
  if (run.options.preview) {
    run.effects.push_back({node, "store", false, details + "}"});
    return;
  }
  std::time_t now = std::time(nullptr);
  std::tm local{};
#if defined(_WIN32)
  localtime_s(&local, &now);
#else
  localtime_r(&now, &local);
#endif
  char day[16], stamp[16], time_text[32];
  std::strftime(day, sizeof day, "%Y-%m-%d", &local);
  std::strftime(stamp, sizeof stamp, "%H%M%S", &local);
  std::strftime(time_text, sizeof time_text, "%Y-%m-%dT%H:%M:%S", &local);
  namespace fs = std::filesystem;
  fs::path folder = fs::path(run.options.folder) / "archive" / run.flow / day;
  fs::create_directories(folder);
  std::string picture;
  if (image != nullptr) {
    if (image->kind != Value::Kind::Image) throw StepError("bad_value", "image takes a picture");
    std::string ext = format == "png" ? ".png" : ".jpg";
    for (int attempt = 0; attempt < 20 && picture.empty(); ++attempt) {
      std::string name = std::string(stamp) + "-" + new_job().substr(0, 12) + ext;
      if (!fs::exists(folder / name)) picture = name;
    }
    if (picture.empty() || !cv::imwrite((folder / picture).string(), image->image)) throw StepError("error", "The picture could not be kept");
  }
  std::string row = csv_field(time_text) + "," + csv_field(run.job) + "," + verdict + "," + csv_field(note) + "," + picture + "\r\n";
  fs::path csv = folder / "results.csv";
  std::FILE* f = std::fopen(csv.string().c_str(), "wbx");
  if (f != nullptr) {
    std::string text = "time,job,ok,note,picture\r\n" + row;
    std::fwrite(text.data(), 1, text.size(), f);
  } else {
    f = std::fopen(csv.string().c_str(), "ab");
    if (f == nullptr) throw StepError("error", "The archive could not be written");
    std::fwrite(row.data(), 1, row.size(), f);
  }
  std::fclose(f);
  run.effects.push_back({node, "store", true, details + ",\"day\":" + quote(day) + ",\"file\":" + quote(picture) + "}"});
}

// ---------------------------------------------------------------------------
// The command line of an exported flow

using Runner = std::function<Run(const Values&, const Values&, const Options&)>;
using Types = std::vector<std::pair<std::string, std::string>>;  // input name -> type

inline cv::Mat read_picture(const std::string& file) {
  cv::Mat m = cv::imread(file, cv::IMREAD_COLOR);
  if (m.empty()) throw StepError("bad_image", "Not a readable picture: " + file);
  return m;
}

inline bool near(double expected, double got) {
  return std::fabs(got - expected) <= std::max(1e-6, 1e-4 * std::fabs(expected));
}

// Why an output does not pass for what the test kept, or "" when it does.
inline std::string why_differs(const Value& expected, const Value& got) {
  using K = Value::Kind;
  switch (expected.kind) {
    case K::Bool: return got.kind == K::Bool && got.flag == expected.flag ? "" : "another answer";
    case K::Number: return got.kind == K::Number && near(expected.number, got.number) ? "" : "another number";
    case K::Text: return got.kind == K::Text && got.text == expected.text ? "" : "another text";
    case K::List: return got.kind == K::List && got.items.size() == expected.items.size() ? "" : "another count";
    case K::None: return got.present() ? "a value where there was none" : "";
    case K::Object: {
      const Value* size = expected.field("size");
      if (size != nullptr && size->kind == K::List && size->items.size() == 2) {
        if (got.kind != K::Image) return "not a picture any more";
        return size->items[0].number == got.image.cols && size->items[1].number == got.image.rows ? "" : "another size";
      }
      static const char* keys[6] = {"x", "y", "z", "rx", "ry", "rz"};
      if (got.kind == K::Point || got.kind == K::Pose) {
        for (int i = 0; i < (got.kind == K::Point ? 2 : 6); ++i) {
          const Value* f = expected.field(keys[i]);
          if (f != nullptr && (f->kind != K::Number || !near(f->number, got.pose[i]))) return std::string("another ") + keys[i];
        }
        return "";
      }
      return "another kind of value";
    }
    default: return "another value";
  }
}

inline Value test_input(const Value& kept, const std::string& type, const std::filesystem::path& pictures) {
  if (type == "image") {
    const Value* file = kept.field("file");
    if (file == nullptr || file->kind != Value::Kind::Text || file->text.find('/') != std::string::npos || file->text.empty() || file->text[0] == '.') {
      throw StepError("bad_test", "The test's picture input is not a picture of the test");
    }
    const Value* frame = kept.field("frame");
    return Value::of_image(read_picture((pictures / file->text).string()), frame && frame->kind == Value::Kind::Text ? frame->text : "");
  }
  if (type == "point" || type == "pose") return parse_value(type, to_json(kept), "A kept input");
  return kept;
}

inline int run_tests(const std::string& flow, const std::string& folder, const Types& types, const Runner& runner) {
  namespace fs = std::filesystem;
  fs::path tests = fs::path(folder) / "flows" / flow / "tests";
  std::vector<std::string> cases;
  std::error_code ec;
  for (const auto& entry : fs::directory_iterator(tests, ec)) {
    std::string name = entry.path().filename().string();
    if (entry.is_regular_file() && name.size() > 5 && name.compare(name.size() - 5, 5, ".json") == 0 && name[0] != '.') cases.push_back(name.substr(0, name.size() - 5));
  }
  std::sort(cases.begin(), cases.end());
  int failed = 0;
  for (const std::string& name : cases) {
    std::vector<std::string> why;
    try {
      std::ifstream in(tests / (name + ".json"), std::ios::binary);
      std::stringstream text;
      text << in.rdbuf();
      Value test = JsonReader(text.str()).read();
      const Value* format = test.field("format");
      if (format == nullptr || format->text != "kivrota.flowtest/1") throw StepError("bad_test", "This test's file can't be read");
      Values inputs, frames;
      if (const Value* kept = test.field("inputs")) {
        for (const auto& f : kept->fields) {
          std::string type = "any";
          for (const auto& t : types) if (t.first == f.first) type = t.second;
          inputs[f.first] = test_input(f.second, type, tests / name);
        }
      }
      if (const Value* kept = test.field("frames")) {
        for (const auto& f : kept->fields) {
          const Value* role = f.second.field("role");
          const Value* path = f.second.field("path");
          if (role == nullptr || path == nullptr) continue;
          std::string file = path->text.substr(path->text.rfind('/') == std::string::npos ? 0 : path->text.rfind('/') + 1);
          frames[role->text] = Value::of_image(read_picture((tests / name / file).string()), "camera:" + role->text);
        }
      }
      Options options;
      options.preview = true;
      options.folder = folder;
      Run run = runner(inputs, frames, options);
      for (const Error& e : run.errors) why.push_back("error: " + e.message);
      if (const Value* expected = test.field("expected")) {
        for (const auto& f : expected->fields) {
          auto got = run.outputs.find(f.first);
          if (got == run.outputs.end()) { why.push_back(f.first + ": the flow has no such output any more"); continue; }
          std::string reason = why_differs(f.second, got->second);
          if (!reason.empty()) why.push_back(f.first + ": expected " + to_json(f.second) + ", got " + to_json(got->second) + " (" + reason + ")");
        }
      }
    } catch (const std::exception& e) {
      why.push_back(std::string("error: ") + e.what());
    }
    std::cout << (why.empty() ? "pass " : "FAIL ") << name << "\n";
    for (const std::string& w : why) std::cout << "  " << w << "\n";
    if (!why.empty()) ++failed;
  }
  std::cout << (cases.size() - failed) << " passed, " << failed << " failed\n";
  return failed == 0 ? 0 : 1;
}

inline int main(int argc, char** argv, const std::string& flow, const Types& types, const Runner& runner) {
  Values inputs, frames;
  Options options;
  bool test = false;
  try {
    for (int i = 1; i < argc; ++i) {
      std::string arg = argv[i];
      auto next = [&](const char* what) -> std::string {
        if (i + 1 >= argc) throw StepError("bad_params", std::string(what) + " needs a value");
        return argv[++i];
      };
      auto pair = [&](const std::string& text, std::string& key, std::string& value) {
        size_t eq = text.find('=');
        if (eq == std::string::npos || eq == 0) throw StepError("bad_params", arg + " takes name=value");
        key = text.substr(0, eq);
        value = text.substr(eq + 1);
      };
      std::string key, value;
      if (arg == "--test") test = true;
      else if (arg == "--preview") options.preview = true;
      else if (arg == "--root") options.folder = next("--root");
      else if (arg == "--input") {
        pair(next("--input"), key, value);
        std::string type = "text";
        for (const auto& t : types) if (t.first == key) type = t.second;
        inputs[key] = type == "image" ? Value::of_image(read_picture(value)) : parse_value(type, value, "The input \xe2\x80\x9c" + key + "\xe2\x80\x9d");
      } else if (arg == "--picture") {
        pair(next("--picture"), key, value);
        inputs[key] = Value::of_image(read_picture(value));
      } else if (arg == "--frame") {
        pair(next("--frame"), key, value);
        frames[key] = Value::of_image(read_picture(value), "camera:" + key);
      } else {
        std::cerr << "Runs the flow " << flow << ": --input name=value, --picture name=file, --frame role=file, --preview, --root folder, --test\n";
        return 2;
      }
    }
  } catch (const StepError& e) {
    std::cerr << e.code << ": " << e.what() << "\n";
    return 2;
  }
  if (test) return run_tests(flow, options.folder, types, runner);
  Run run = runner(inputs, frames, options);
  std::cout << run.json() << std::endl;
  return run.ok() ? 0 : 1;
}

}  // namespace kivrota_flow

#endif  // KIVROTA_FLOW_RUNTIME_HPP
