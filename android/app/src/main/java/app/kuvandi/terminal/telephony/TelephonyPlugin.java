package app.kuvandi.terminal.telephony;

import android.Manifest;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.database.Cursor;
import android.provider.Telephony;
import app.kuvandi.terminal.telephony.core.CarrierSenders;
import org.json.JSONObject;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.telephony.SubscriptionInfo;
import android.telephony.SubscriptionManager;
import android.telephony.TelephonyManager;
import android.text.TextUtils;
import app.kuvandi.terminal.telephony.core.ReplySession;
import app.kuvandi.terminal.telephony.core.ReplySource;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;

/**
 * The telephony component the terminal talks to (docs/telephony.md). It stays thin: it sends requests,
 * lists SIMs and reports the carrier's screens; what a run means is the terminal's to decide.
 */
@CapacitorPlugin(
    name = "KelvoraTelephony",
    permissions = {
        @Permission(alias = TelephonyPlugin.PHONE, strings = {Manifest.permission.CALL_PHONE, Manifest.permission.READ_PHONE_STATE}),
        @Permission(alias = TelephonyPlugin.SMS, strings = {Manifest.permission.RECEIVE_SMS, Manifest.permission.READ_SMS})
    }
)
public class TelephonyPlugin extends Plugin {
    static final String PHONE = "phone";
    static final String EVENTS = "kelvora/events";
    static final String SMS = "sms";
    private SmsReceiver smsReceiver;

    @Override
    public void load() {
        UssdHub.attach(new UssdHub.Sink() {
            @Override
            public void status(String status, int index) {
                JSObject event = new JSObject();
                event.put("type", "status");
                event.put("status", status);
                event.put("index", index);
                notifyListeners(EVENTS, event);
            }

            @Override
            public void response(String text) {
                JSObject event = new JSObject();
                event.put("type", "response");
                event.put("text", text);
                notifyListeners(EVENTS, event);
            }

            @Override
            public void step(int index) {
                JSObject event = new JSObject();
                event.put("type", "step");
                event.put("index", index);
                notifyListeners(EVENTS, event);
            }

            @Override
            public void screen(int index, String text) {
                JSObject event = new JSObject();
                event.put("type", "screen");
                event.put("index", index);
                event.put("text", text);
                notifyListeners(EVENTS, event);
            }

            @Override
            public void typed(int index, String text) {
                JSObject event = new JSObject();
                event.put("type", "typed");
                event.put("index", index);
                event.put("text", text);
                notifyListeners(EVENTS, event);
            }
        });
        listenToSms();
    }

    @Override
    protected void handleOnDestroy() {
        if (smsReceiver != null) getContext().unregisterReceiver(smsReceiver);
        smsReceiver = null;
    }

    /** With the SMS permission, the carriers' SMS are reported as they arrive. */
    private void listenToSms() {
        if (smsReceiver != null || getPermissionState(SMS) != PermissionState.GRANTED) return;
        smsReceiver = new SmsReceiver((sender, text, receivedAt, subscriptionId) -> {
            JSObject event = new JSObject();
            event.put("type", "sms");
            event.put("sender", sender);
            event.put("text", text);
            event.put("receivedAt", receivedAt);
            event.put("subscriptionId", subscriptionId < 0 ? JSONObject.NULL : subscriptionId);
            notifyListeners(EVENTS, event);
        });
        IntentFilter filter = new IntentFilter(Telephony.Sms.Intents.SMS_RECEIVED_ACTION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            getContext().registerReceiver(smsReceiver, filter, Context.RECEIVER_EXPORTED);
        } else {
            getContext().registerReceiver(smsReceiver, filter);
        }
    }

    private JSObject smsPermission() {
        JSObject answer = new JSObject();
        PermissionState state = getPermissionState(SMS);
        answer.put("value", state == PermissionState.GRANTED ? "granted" : state == PermissionState.DENIED ? "denied" : "prompt");
        return answer;
    }

    @PluginMethod
    public void getSmsPermission(PluginCall call) {
        call.resolve(smsPermission());
    }

    @PluginMethod
    public void requestSmsPermission(PluginCall call) {
        if (getPermissionState(SMS) == PermissionState.GRANTED) {
            call.resolve(smsPermission());
            return;
        }
        requestPermissionForAlias(SMS, call, "smsPermissionAnswered");
    }

    @PermissionCallback
    private void smsPermissionAnswered(PluginCall call) {
        listenToSms();
        call.resolve(smsPermission());
    }

    /** The carriers' SMS in the inbox since `since` (milliseconds), oldest first: the sweep at start and resume. */
    @PluginMethod
    public void getSmsSince(PluginCall call) {
        JSArray found = new JSArray();
        if (getPermissionState(SMS) != PermissionState.GRANTED) {
            JSObject answer = new JSObject();
            answer.put("value", found);
            call.resolve(answer);
            return;
        }
        long since = call.getLong("since", 0L);
        String[] columns = {Telephony.Sms.ADDRESS, Telephony.Sms.BODY, Telephony.Sms.DATE, Telephony.Sms.SUBSCRIPTION_ID};
        try (Cursor rows = getContext().getContentResolver().query(
                Telephony.Sms.Inbox.CONTENT_URI, columns, Telephony.Sms.DATE + " >= ?",
                new String[] {String.valueOf(since)}, Telephony.Sms.DATE + " ASC")) {
            while (rows != null && rows.moveToNext()) {
                String sender = rows.getString(0);
                // Other senders' SMS are skipped unread.
                if (!CarrierSenders.isCarrier(sender)) continue;
                JSObject sms = new JSObject();
                sms.put("sender", sender);
                sms.put("text", rows.getString(1));
                sms.put("receivedAt", rows.getLong(2));
                int subscriptionId = rows.isNull(3) ? -1 : rows.getInt(3);
                sms.put("subscriptionId", subscriptionId < 0 ? JSONObject.NULL : subscriptionId);
                found.put(sms);
            }
        } catch (SecurityException denied) {
            call.reject("", "PERMISSION_DENIED");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("value", found);
        call.resolve(answer);
    }

    /** Runs the call once the phone permission is there, asking for it first when it is not. */
    private boolean needsPermission(PluginCall call) {
        if (getPermissionState(PHONE) == PermissionState.GRANTED) return false;
        requestPermissionForAlias(PHONE, call, "phonePermissionAnswered");
        return true;
    }

    @PermissionCallback
    private void phonePermissionAnswered(PluginCall call) {
        if (getPermissionState(PHONE) != PermissionState.GRANTED) {
            // The terminal words its own request for the permission, so the refusal carries no message.
            call.reject("", "PERMISSION_DENIED");
            return;
        }
        switch (call.getMethodName()) {
            case "sendUssd":
                sendUssd(call);
                break;
            case "startInteractiveUssd":
                startInteractiveUssd(call);
                break;
            case "startSteppedUssd":
                startSteppedUssd(call);
                break;
            case "getSims":
                getSims(call);
                break;
            default:
                call.reject("Unknown call " + call.getMethodName(), "UNKNOWN");
        }
    }

    @PluginMethod
    public void sendUssd(PluginCall call) {
        if (needsPermission(call)) return;
        String code = call.getString("code");
        if (code == null || code.isEmpty()) {
            call.reject("No USSD code was given.", "INVALID_CODE");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.reject("This Android version cannot send a USSD request directly; use interactive mode.", "UNSUPPORTED");
            return;
        }
        if (!hasSim()) {
            call.reject("No SIM card is inserted.", "NO_SIM");
            return;
        }
        TelephonyManager phone = telephonyFor(call.getInt("subscriptionId"));
        try {
            phone.sendUssdRequest(code, new TelephonyManager.UssdResponseCallback() {
                @Override
                public void onReceiveUssdResponse(TelephonyManager manager, String request, CharSequence response) {
                    JSObject answer = new JSObject();
                    answer.put("ok", true);
                    answer.put("response", response == null ? "" : response.toString());
                    call.resolve(answer);
                }

                @Override
                public void onReceiveUssdResponseFailed(TelephonyManager manager, String request, int failureCode) {
                    JSObject answer = new JSObject();
                    answer.put("ok", false);
                    answer.put("response", "");
                    answer.put("failureCode", String.valueOf(failureCode));
                    call.resolve(answer);
                }
            }, new Handler(Looper.getMainLooper()));
        } catch (SecurityException denied) {
            call.reject("", "PERMISSION_DENIED");
        }
    }

    @PluginMethod
    public void startInteractiveUssd(PluginCall call) {
        List<String> replies = new ArrayList<>();
        JSArray given = call.getArray("replies", new JSArray());
        for (int i = 0; i < given.length(); i++) replies.add(given.optString(i, ""));
        startSession(call, () -> UssdHub.SESSION.start(ReplySource.of(replies)));
    }

    /** The session the terminal steers: each screen is reported as a "screen" event and waits. */
    @PluginMethod
    public void startSteppedUssd(PluginCall call) {
        Long timeout = call.getLong("timeoutMs");
        startSession(call, () -> UssdHub.startStepped(timeout == null ? 0 : timeout));
    }

    @PluginMethod
    public void answerUssdScreen(PluginCall call) {
        Integer index = call.getInt("index");
        String action = call.getString("action", "");
        String reply = call.getString("reply");
        JSObject answer = new JSObject();
        answer.put("value", index != null && UssdHub.answer(index, action, reply));
        call.resolve(answer);
    }

    private interface SessionStart {
        boolean start();
    }

    private void startSession(PluginCall call, SessionStart begin) {
        if (!accessibilityEnabled()) {
            call.reject("Turn on the Kuvandi USSD automation in the accessibility settings.", "ACCESSIBILITY_DISABLED");
            return;
        }
        if (needsPermission(call)) return;
        String code = call.getString("code");
        if (code == null || code.isEmpty()) {
            call.reject("No USSD code was given.", "INVALID_CODE");
            return;
        }
        if (!hasSim()) {
            call.reject("No SIM card is inserted.", "NO_SIM");
            return;
        }
        if (!begin.start()) {
            call.reject("A USSD session is still being answered.", "USSD_BUSY");
            return;
        }
        Intent dial = new Intent(Intent.ACTION_CALL, Uri.parse("tel:" + Uri.encode(code)));
        dial.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PhoneAccountHandle account = accountFor(call.getInt("subscriptionId"));
        if (account != null) dial.putExtra(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, account);
        try {
            getContext().startActivity(dial);
            call.resolve();
        } catch (RuntimeException failed) {
            UssdHub.SESSION.callError();
            call.reject("The code could not be dialled.", "CALL_ERROR");
        }
    }

    @PluginMethod
    public void cancelInteractiveUssd(PluginCall call) {
        UssdHub.cancel();
        call.resolve();
    }

    @PluginMethod
    public void getUssdSessionState(PluginCall call) {
        ReplySession.Snapshot state = UssdHub.SESSION.snapshot();
        JSObject answer = new JSObject();
        answer.put("status", state.status);
        answer.put("transcript", state.transcript);
        answer.put("index", state.index);
        call.resolve(answer);
    }

    @PluginMethod
    public void getSims(PluginCall call) {
        if (needsPermission(call)) return;
        JSArray sims = new JSArray();
        try {
            List<SubscriptionInfo> active = SubscriptionManager.from(getContext()).getActiveSubscriptionInfoList();
            if (active != null) {
                for (SubscriptionInfo info : active) {
                    JSObject sim = new JSObject();
                    sim.put("subscriptionId", info.getSubscriptionId());
                    sim.put("slotIndex", info.getSimSlotIndex());
                    sim.put("displayName", info.getDisplayName() == null ? "" : info.getDisplayName().toString());
                    sim.put("carrierName", info.getCarrierName() == null ? "" : info.getCarrierName().toString());
                    sims.put(sim);
                }
            }
        } catch (SecurityException denied) {
            call.reject("", "PERMISSION_DENIED");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("value", sims);
        call.resolve(answer);
    }

    @PluginMethod
    public void isAccessibilityEnabled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("value", accessibilityEnabled());
        call.resolve(answer);
    }

    @PluginMethod
    public void openAccessibilitySettings(PluginCall call) {
        Intent settings = new Intent(Settings.ACTION_ACCESSIBILITY_SETTINGS);
        settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        // Settings apps that know these extras scroll to the service and highlight it.
        String service = serviceName().flattenToString();
        Bundle arguments = new Bundle();
        arguments.putString(":settings:fragment_args_key", service);
        settings.putExtra(":settings:fragment_args_key", service);
        settings.putExtra(":settings:show_fragment_args", arguments);
        getContext().startActivity(settings);
        call.resolve();
    }

    private ComponentName serviceName() {
        return new ComponentName(getContext(), UssdAccessibilityService.class);
    }

    private boolean accessibilityEnabled() {
        String enabled = Settings.Secure.getString(
            getContext().getContentResolver(), Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES);
        if (enabled == null) return false;
        ComponentName mine = serviceName();
        TextUtils.SimpleStringSplitter names = new TextUtils.SimpleStringSplitter(':');
        names.setString(enabled);
        for (String name : names) {
            ComponentName component = ComponentName.unflattenFromString(name);
            if (mine.equals(component)) return true;
        }
        return false;
    }

    private boolean hasSim() {
        TelephonyManager phone = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
        return phone != null && phone.getSimState() != TelephonyManager.SIM_STATE_ABSENT;
    }

    private TelephonyManager telephonyFor(Integer subscriptionId) {
        TelephonyManager phone = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
        if (subscriptionId == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return phone;
        return phone.createForSubscriptionId(subscriptionId);
    }

    /** The call account of the SIM `subscriptionId`; null dials on the phone's SIM for calls. */
    private PhoneAccountHandle accountFor(Integer subscriptionId) {
        if (subscriptionId == null) return null;
        TelecomManager telecom = (TelecomManager) getContext().getSystemService(Context.TELECOM_SERVICE);
        TelephonyManager phone = (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
        try {
            for (PhoneAccountHandle handle : telecom.getCallCapablePhoneAccounts()) {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                    if (phone.getSubscriptionId(handle) == subscriptionId) return handle;
                } else if (String.valueOf(subscriptionId).equals(handle.getId())) {
                    return handle;
                }
            }
        } catch (SecurityException denied) {
            return null;
        }
        return null;
    }
}
