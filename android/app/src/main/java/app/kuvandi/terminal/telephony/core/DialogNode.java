package app.kuvandi.terminal.telephony.core;

import java.util.List;

/**
 * One node of a window's view tree as the accessibility service sees it. The service wraps Android's
 * AccessibilityNodeInfo in it, so the reading of a dialog is tested without a phone.
 */
public interface DialogNode {
    /** The node's text, or null. */
    String text();

    /** The view's class name, such as android.widget.EditText. */
    String className();

    /** The view's resource id ("android:id/button1"), or null. */
    String viewId();

    boolean isEditable();

    boolean isClickable();

    /** A field whose input is masked: a PIN or a password. */
    boolean isPassword();

    boolean isVisible();

    List<? extends DialogNode> children();
}
