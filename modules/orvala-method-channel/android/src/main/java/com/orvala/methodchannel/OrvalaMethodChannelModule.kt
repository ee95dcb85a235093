package com.orvala.methodchannel

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicBoolean

/** Rejection code for a channel or method that has no native side on this device. */
const val NOT_IMPLEMENTED = "NOT_IMPLEMENTED"

/** Carries the app's method-channel calls to the provider registered for the channel. */
class OrvalaMethodChannelModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OrvalaMethodChannel")

    AsyncFunction("invokeMethod") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      val result = PromiseResult(promise, channel, method)
      val provider = ChannelProviders.get(channel)
      if (provider == null) {
        result.notImplemented()
      } else {
        try {
          provider.onMethodCall(method, args, result)
        } catch (e: Exception) {
          result.error("error", e.message ?: e.toString())
        }
      }
    }
  }
}

/** Settles the call's promise once; a second answer from a provider is dropped. */
private class PromiseResult(
  private val promise: Promise,
  private val channel: String,
  private val method: String,
) : MethodResult {
  private val settled = AtomicBoolean(false)

  override fun success(value: Any?) {
    if (settled.compareAndSet(false, true)) promise.resolve(plain(value))
  }

  override fun error(code: String, message: String?) {
    if (settled.compareAndSet(false, true)) promise.reject(code, message ?: code, null)
  }

  override fun notImplemented() {
    if (settled.compareAndSet(false, true)) {
      promise.reject(NOT_IMPLEMENTED, "No implementation found for method $method on channel $channel", null)
    }
  }
}

/** Byte strings cross to JavaScript as lists of numbers 0..255, which the app reads as bytes. */
private fun plain(value: Any?): Any? = when (value) {
  is ByteArray -> value.map { it.toInt() and 0xff }
  is Map<*, *> -> value.entries.associate { (key, item) -> key.toString() to plain(item) }
  is Collection<*> -> value.map { plain(it) }
  else -> value
}
