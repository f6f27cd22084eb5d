package org.orvanta.phoneusage

import android.Manifest
import android.app.AppOpsManager
import android.app.usage.UsageEvents
import android.app.usage.UsageStatsManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.os.Process
import android.provider.Settings
import androidx.core.content.IntentCompat
import androidx.core.content.PackageManagerCompat
import androidx.core.content.UnusedAppRestrictionsConstants
import androidx.health.connect.client.HealthConnectClient
import androidx.health.connect.client.HealthConnectFeatures
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.TimeZone

/**
 * What no library offers: the usage-access app-op, the raw usage events, the installed applications
 * with their category, opening another application by its package name, and Health Connect's
 * granted permissions by their Android names (the Health Connect library leaves the history out of
 * its own list) with its feature checks, the phone's current time zone, and what Android may do to
 * the app's background work (pausing an unused app, battery optimisation) with the page to change it.
 */
class PhoneUsageModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("PhoneUsage")

    AsyncFunction("isUsageAccessGranted") { usageAccessGranted() }

    AsyncFunction("openUsageAccessSettings") {
      startOrFalse(Intent(Settings.ACTION_USAGE_ACCESS_SETTINGS))
    }

    // The raw usage events of the given types in the window, oldest first; the app computes the
    // foreground time from them.
    AsyncFunction("queryEvents") { startMs: Double, endMs: Double, types: List<Int> ->
      val manager = context.getSystemService(Context.USAGE_STATS_SERVICE) as UsageStatsManager
      val wanted = types.toSet()
      val events = manager.queryEvents(startMs.toLong(), endMs.toLong())
      val event = UsageEvents.Event()
      val out = ArrayList<Map<String, Any?>>()
      while (events != null && events.hasNextEvent()) {
        events.getNextEvent(event)
        if (event.eventType !in wanted) continue
        out.add(
          mapOf(
            "packageName" to event.packageName,
            "className" to event.className,
            "type" to event.eventType,
            "timeMs" to event.timeStamp.toDouble(),
          ),
        )
      }
      out
    }

    // Display name, package name and category code (-1 for none); never any icon.
    AsyncFunction("getInstalledApps") { includeSystemApps: Boolean, onlyAppsWithLaunchIntent: Boolean ->
      val pm = context.packageManager
      installedApplications(pm)
        .filter { includeSystemApps || (it.flags and ApplicationInfo.FLAG_SYSTEM) == 0 }
        .filter { !onlyAppsWithLaunchIntent || pm.getLaunchIntentForPackage(it.packageName) != null }
        .map { info ->
          mapOf(
            "name" to pm.getApplicationLabel(info).toString(),
            "packageName" to info.packageName,
            "category" to if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) info.category else -1,
          )
        }
    }

    // Every permission Health Connect holds for the app, as Android names it; none without a
    // usable Health Connect.
    AsyncFunction("grantedHealthPermissions") Coroutine { ->
      healthConnect()?.permissionController?.getGrantedPermissions()?.toList() ?: emptyList()
    }

    // Whether this phone's Health Connect offers a feature that older versions lack.
    AsyncFunction("healthFeatureAvailable") { feature: String ->
      val client = healthConnect() ?: return@AsyncFunction false
      val code = when (feature) {
        "READ_HEALTH_DATA_IN_BACKGROUND" -> HealthConnectFeatures.FEATURE_READ_HEALTH_DATA_IN_BACKGROUND
        "READ_HEALTH_DATA_HISTORY" -> HealthConnectFeatures.FEATURE_READ_HEALTH_DATA_HISTORY
        else -> return@AsyncFunction false
      }
      client.features.getFeatureStatus(code) == HealthConnectFeatures.FEATURE_STATUS_AVAILABLE
    }

    // The offset of the phone's time zone from UTC at an instant, in milliseconds. Android resets
    // the process's default zone when the phone changes zones (the JavaScript engine keeps the one
    // it started with), so each call answers for the zone the phone is in now.
    Function("zoneOffsetMs") { epochMs: Double ->
      TimeZone.getDefault().getOffset(epochMs.toLong()).toDouble()
    }

    // Whether Android may pause the app when it goes unused for months: on Android 11 and later
    // unless the person exempted it (isAutoRevokeWhitelisted); on Android 6 to 10 where Google
    // Play services revoke permissions of unused apps. null when the phone does not say.
    AsyncFunction("mayPauseWhenUnused") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        !context.packageManager.isAutoRevokeWhitelisted
      } else {
        // androidx.core comes with expo-modules-core
        when (PackageManagerCompat.getUnusedAppRestrictionsStatus(context).get()) {
          UnusedAppRestrictionsConstants.API_30_BACKPORT,
          UnusedAppRestrictionsConstants.API_30,
          UnusedAppRestrictionsConstants.API_31 -> true
          UnusedAppRestrictionsConstants.DISABLED,
          UnusedAppRestrictionsConstants.FEATURE_NOT_AVAILABLE -> false
          else -> null
        }
      }
    }

    // Whether Android leaves the app out of its battery optimisation (the person's choice in the
    // app's battery settings).
    AsyncFunction("isIgnoringBatteryOptimizations") {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    // The page on which the person turns "Pause app activity if unused" off: the one Android
    // documents for it, else the app's own settings page, where the switch is on older phones.
    AsyncFunction("openUnusedAppSettings") {
      val manage = try {
        IntentCompat.createManageUnusedAppRestrictionsIntent(context, context.packageName)
      } catch (e: UnsupportedOperationException) {
        null
      }
      val activity = appContext.currentActivity
      if (manage != null && activity != null) {
        try {
          // Android asks for this page to be started for a result; the app reads the state again
          // when it returns to the foreground, so the result itself is not needed.
          activity.startActivityForResult(manage, UNUSED_APP_SETTINGS_REQUEST)
          return@AsyncFunction true
        } catch (e: ActivityNotFoundException) {
          // the app's settings page below
        }
      }
      startOrFalse(
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}")),
      )
    }

    // 1: the application was opened; 2: its store page was opened; 0: neither.
    AsyncFunction("openApp") { packageName: String, openStore: Boolean ->
      val launch = context.packageManager.getLaunchIntentForPackage(packageName)
      when {
        launch != null && startOrFalse(launch) -> 1
        !openStore -> 0
        startOrFalse(storeIntent("market://details?id=$packageName")) -> 2
        startOrFalse(storeIntent("https://play.google.com/store/apps/details?id=$packageName")) -> 2
        else -> 0
      }
    }
  }

  private companion object {
    const val UNUSED_APP_SETTINGS_REQUEST = 0x4f52
  }

  private fun usageAccessGranted(): Boolean {
    val appOps = context.getSystemService(Context.APP_OPS_SERVICE) as AppOpsManager
    val mode = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      appOps.unsafeCheckOpNoThrow(AppOpsManager.OPSTR_GET_USAGE_STATS, Process.myUid(), context.packageName)
    } else {
      @Suppress("DEPRECATION")
      appOps.checkOpNoThrow(AppOpsManager.OPSTR_GET_USAGE_STATS, Process.myUid(), context.packageName)
    }
    // MODE_DEFAULT leaves the answer to the permission itself.
    return if (mode == AppOpsManager.MODE_DEFAULT) {
      context.checkCallingOrSelfPermission(Manifest.permission.PACKAGE_USAGE_STATS) ==
        PackageManager.PERMISSION_GRANTED
    } else {
      mode == AppOpsManager.MODE_ALLOWED
    }
  }

  private fun healthConnect(): HealthConnectClient? =
    if (HealthConnectClient.getSdkStatus(context) == HealthConnectClient.SDK_AVAILABLE) {
      HealthConnectClient.getOrCreate(context)
    } else {
      null
    }

  private fun installedApplications(pm: PackageManager): List<ApplicationInfo> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      pm.getInstalledApplications(PackageManager.ApplicationInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      pm.getInstalledApplications(0)
    }

  private fun storeIntent(url: String) = Intent(Intent.ACTION_VIEW, Uri.parse(url))

  private fun startOrFalse(intent: Intent): Boolean {
    val activity = appContext.currentActivity
    return try {
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      true
    } catch (e: ActivityNotFoundException) {
      false
    }
  }
}
