package com.orvala.methodchannel

import java.util.concurrent.ConcurrentHashMap

/** How a provider answers one call: exactly one of the three, once. */
interface MethodResult {
  /** The answer: null, Boolean, Number, String, ByteArray, or a List / Map<String, *> of these. */
  fun success(value: Any?)

  /** A failure the app sees as a platform error carrying [message]. */
  fun error(code: String, message: String?)

  /** This provider has no such method. */
  fun notImplemented()
}

/**
 * One device's native side of a channel, e.g. the Coppernic reader behind "flutter.native/coppernic"
 * or the thermometer behind "flutter.native/temperature". Calls arrive on a background thread; the
 * provider may answer [result] later from any thread.
 */
fun interface ChannelProvider {
  fun onMethodCall(method: String, args: Map<String, Any?>?, result: MethodResult)
}

/** The providers this device has, by channel name. A device build registers its own at start-up. */
object ChannelProviders {
  private val byChannel = ConcurrentHashMap<String, ChannelProvider>()

  @JvmStatic
  fun register(channel: String, provider: ChannelProvider) {
    byChannel[channel] = provider
  }

  @JvmStatic
  fun unregister(channel: String) {
    byChannel.remove(channel)
  }

  internal fun get(channel: String): ChannelProvider? = byChannel[channel]
}
