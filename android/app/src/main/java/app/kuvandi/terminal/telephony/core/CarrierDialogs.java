package app.kuvandi.terminal.telephony.core;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/**
 * Tells the carrier's USSD dialog apart from the other windows the accessibility service sees. The
 * dialog belongs to the phone app's package (some makers ship their own telephony package), and is one
 * of the dialog classes those packages use; a window of those packages that is no dialog (the in-call
 * screen, the dialler) is left alone.
 */
public final class CarrierDialogs {
    /** The packages that show USSD dialogs; res/xml/ussd_accessibility_service.xml lists the same. */
    public static final List<String> PACKAGES = Collections.unmodifiableList(Arrays.asList(
            "com.android.phone",
            "com.samsung.android.app.telephonyui",
            "com.android.stk",
            "com.mediatek.phone"));

    /** The last part of class names that are dialogs on the phones of those makers. */
    private static final List<String> DIALOG_CLASSES = Arrays.asList(
            "alertdialog", "dialog", "mmidialogactivity", "ussdalertactivity", "ussdactivity", "ussddialog");

    /** Texts the phone itself shows while the request travels: not the carrier's. */
    private static final List<String> PROGRESS_TEXTS = Arrays.asList("ussd code running", "running ussd code",
            "sending ussd", "please wait");

    /** Texts of the phone when the code was not taken: the session could not be dialled. */
    private static final List<String> CALL_ERROR_TEXTS = Arrays.asList(
            "connection problem or invalid mmi code", "invalid mmi code", "ussd request failed",
            "network not available", "not registered on network");

    private CarrierDialogs() {}

    public static boolean isCarrierDialog(String packageName, String className) {
        if (packageName == null || !PACKAGES.contains(packageName)) return false;
        if (className == null) return false;
        String name = className.toLowerCase(Locale.ROOT);
        int dot = name.lastIndexOf('.');
        String simple = dot < 0 ? name : name.substring(dot + 1);
        int inner = simple.lastIndexOf('$');
        if (inner >= 0) simple = simple.substring(inner + 1);
        for (String dialog : DIALOG_CLASSES) if (simple.endsWith(dialog)) return true;
        return false;
    }

    public static boolean isProgress(String text) {
        return startsWithAny(text, PROGRESS_TEXTS);
    }

    public static boolean isCallError(String text) {
        return startsWithAny(text, CALL_ERROR_TEXTS);
    }

    private static boolean startsWithAny(String text, List<String> starts) {
        if (text == null) return false;
        String normal = text.trim().toLowerCase(Locale.ROOT);
        for (String start : starts) if (normal.startsWith(start)) return true;
        return false;
    }
}
