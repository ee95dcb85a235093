import Foundation

/// How a provider answers one call: exactly one of the three, once.
public protocol MethodResult {
  /// The answer: nil, Bool, a number, String, Data, or an array / [String: Any] of these.
  func success(_ value: Any?)

  /// A failure the app sees as a platform error carrying `message`.
  func error(code: String, message: String?)

  /// This provider has no such method.
  func notImplemented()
}

/// One device's native side of a channel, e.g. the Coppernic reader behind "flutter.native/coppernic"
/// or the thermometer behind "flutter.native/temperature". Calls arrive on a background queue; the
/// provider may answer `result` later from any thread.
public protocol ChannelProvider: AnyObject {
  func onMethodCall(_ method: String, args: [String: Any]?, result: MethodResult)
}

/// The providers this device has, by channel name. A device build registers its own at start-up.
public enum ChannelProviders {
  private static let lock = NSLock()
  // Guarded by `lock`.
  nonisolated(unsafe) private static var byChannel: [String: ChannelProvider] = [:]

  public static func register(_ provider: ChannelProvider, for channel: String) {
    lock.lock()
    defer { lock.unlock() }
    byChannel[channel] = provider
  }

  public static func unregister(_ channel: String) {
    lock.lock()
    defer { lock.unlock() }
    byChannel[channel] = nil
  }

  static func provider(for channel: String) -> ChannelProvider? {
    lock.lock()
    defer { lock.unlock() }
    return byChannel[channel]
  }
}
