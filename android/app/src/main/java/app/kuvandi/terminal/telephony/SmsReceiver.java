package app.kuvandi.terminal.telephony;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.provider.Telephony;
import android.telephony.SmsMessage;
import app.kuvandi.terminal.telephony.core.CarrierSenders;
import java.util.ArrayList;
import java.util.List;

/**
 * Hears SMS as they arrive while the app runs (registered by the plugin, so only with RECEIVE_SMS),
 * and hands the carriers' own to the terminal. Any other SMS is dropped here, unread. What arrives
 * while the app is away the terminal reads from the inbox when it comes back.
 */
public final class SmsReceiver extends BroadcastReceiver {
    /** Where a carrier's SMS goes: the plugin's event. */
    public interface Sink {
        void sms(String sender, String text, long receivedAt, int subscriptionId);
    }

    private final Sink sink;

    public SmsReceiver(Sink sink) {
        this.sink = sink;
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Telephony.Sms.Intents.SMS_RECEIVED_ACTION.equals(intent.getAction())) return;
        SmsMessage[] messages = Telephony.Sms.Intents.getMessagesFromIntent(intent);
        if (messages == null || messages.length == 0) return;
        List<CarrierSenders.Part> parts = new ArrayList<>();
        for (SmsMessage message : messages)
            parts.add(new CarrierSenders.Part(message.getOriginatingAddress(), message.getMessageBody()));
        // The SIM that received it; -1 when the phone does not say.
        int subscriptionId = intent.getIntExtra("android.telephony.extra.SUBSCRIPTION_INDEX",
                intent.getIntExtra("subscription", -1));
        long receivedAt = messages[0].getTimestampMillis();
        for (CarrierSenders.Part whole : CarrierSenders.carrierMessages(parts))
            sink.sms(whole.sender, whole.text, receivedAt, subscriptionId);
    }
}
