package app.kuvandi.terminal.telephony.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class CarrierDialogsTest {
    private static final Object[][] WINDOWS = {
        {"com.android.phone", "android.app.AlertDialog", true},
        {"com.android.phone", "com.android.phone.MMIDialogActivity", true},
        {"com.android.phone", "androidx.appcompat.app.AlertDialog", true},
        {"com.android.phone", "com.android.phone.UssdAlertActivity$UssdDialog", true},
        {"com.samsung.android.app.telephonyui", "com.samsung.android.app.telephonyui.carrierui.UssdActivity", true},
        {"com.android.stk", "android.app.Dialog", true},
        // The phone app's windows that are not its dialog.
        {"com.android.phone", "com.android.phone.InCallScreen", false},
        {"com.android.phone", "android.widget.FrameLayout", false},
        // Dialogs of other apps.
        {"com.whatsapp", "android.app.AlertDialog", false},
        {"app.kuvandi.terminal", "android.app.AlertDialog", false},
        {null, "android.app.AlertDialog", false},
        {"com.android.phone", null, false},
    };

    @Test
    public void findsTheCarrierDialogAmongTheWindows() {
        for (Object[] row : WINDOWS) {
            assertEquals(row[0] + " / " + row[1], row[2], CarrierDialogs.isCarrierDialog((String) row[0], (String) row[1]));
        }
    }

    @Test
    public void tellsThePhonesOwnTextsFromTheCarriers() {
        assertEquals(true, CarrierDialogs.isProgress("USSD code running…"));
        assertEquals(false, CarrierDialogs.isProgress("MTN MoMo\n1) Transfer Money"));
        assertEquals(true, CarrierDialogs.isCallError("Connection problem or invalid MMI code."));
        assertEquals(false, CarrierDialogs.isCallError("Transaction failed. Insufficient balance."));
    }
}
