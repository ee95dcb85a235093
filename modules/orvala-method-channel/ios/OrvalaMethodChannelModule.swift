import ExpoModulesCore

/// Rejection code for a channel or method that has no native side on this device.
let notImplementedCode = "NOT_IMPLEMENTED"

/// Carries the app's method-channel calls to the provider registered for the channel.
public class OrvalaMethodChannelModule: Module {
  public func definition() -> ModuleDefinition {
    Name("OrvalaMethodChannel")

    AsyncFunction("invokeMethod") { (channel: String, method: String, args: [String: Any]?, promise: Promise) in
      let result = PromiseResult(promise: promise, channel: channel, method: method)
      guard let provider = ChannelProviders.provider(for: channel) else {
        result.notImplemented()
        return
      }
      provider.onMethodCall(method, args: args, result: result)
    }
  }
}

/// Settles the call's promise once; a second answer from a provider is dropped.
private final class PromiseResult: MethodResult {
  private let promise: Promise
  private let channel: String
  private let method: String
  private let lock = NSLock()
  private var settled = false

  init(promise: Promise, channel: String, method: String) {
    self.promise = promise
    self.channel = channel
    self.method = method
  }

  func success(_ value: Any?) {
    if settle() { promise.resolve(plain(value)) }
  }

  func error(code: String, message: String?) {
    if settle() { promise.reject(code, message ?? code) }
  }

  func notImplemented() {
    if settle() {
      promise.reject(notImplementedCode, "No implementation found for method \(method) on channel \(channel)")
    }
  }

  /// True for the first answer only.
  private func settle() -> Bool {
    lock.lock()
    defer { lock.unlock() }
    if settled { return false }
    settled = true
    return true
  }
}

/// Byte strings cross to JavaScript as arrays of numbers 0...255, which the app reads as bytes.
private func plain(_ value: Any?) -> Any? {
  switch value {
  case let data as Data:
    return data.map { Int($0) }
  case let map as [String: Any]:
    return map.mapValues { plain($0) ?? NSNull() }
  case let list as [Any]:
    return list.map { plain($0) ?? NSNull() }
  default:
    return value
  }
}
