package app.kuvandi.terminal.telephony;

import android.accessibilityservice.AccessibilityService;
import android.view.accessibility.AccessibilityEvent;
import android.view.accessibility.AccessibilityNodeInfo;
import android.view.accessibility.AccessibilityWindowInfo;
import app.kuvandi.terminal.telephony.core.CarrierDialogs;
import app.kuvandi.terminal.telephony.core.DialogReader;
import app.kuvandi.terminal.telephony.core.DialogScreen;
import app.kuvandi.terminal.telephony.core.SessionAction;
import java.util.List;

/**
 * Reads the carrier's USSD dialog and does what the session says. It reads nothing while no session
 * runs, only windows of the telephony packages, and never types into a masked field.
 */
public final class UssdAccessibilityService extends AccessibilityService {
    private DialogScreen shown;

    @Override
    protected void onServiceConnected() {
        UssdHub.attach(this);
    }

    @Override
    public void onDestroy() {
        UssdHub.detach(this);
        super.onDestroy();
    }

    @Override
    public void onInterrupt() {}

    @Override
    public void onAccessibilityEvent(AccessibilityEvent event) {
        if (!UssdHub.SESSION.isReading()) {
            shown = null;
            return;
        }
        String packageName = event.getPackageName() == null ? null : event.getPackageName().toString();
        String className = event.getClassName() == null ? null : event.getClassName().toString();
        switch (event.getEventType()) {
            case AccessibilityEvent.TYPE_WINDOW_STATE_CHANGED:
                if (CarrierDialogs.isCarrierDialog(packageName, className)) read(true);
                break;
            case AccessibilityEvent.TYPE_WINDOW_CONTENT_CHANGED:
                if (shown != null && CarrierDialogs.PACKAGES.contains(packageName)) read(false);
                break;
            case AccessibilityEvent.TYPE_VIEW_TEXT_CHANGED:
                // What the person types after the hand-over; a masked field is never read.
                if (shown != null && CarrierDialogs.PACKAGES.contains(packageName)) {
                    AccessibilityNodeInfo source = event.getSource();
                    boolean masked = source == null || source.isPassword() || event.isPassword();
                    CharSequence text = source == null ? null : source.getText();
                    UssdHub.SESSION.onFieldText(masked || text == null ? null : text.toString(), masked);
                }
                break;
            case AccessibilityEvent.TYPE_WINDOWS_CHANGED:
                if (shown != null && !carrierWindowInFront()) {
                    shown = null;
                    UssdHub.SESSION.dialogGone();
                }
                break;
            default:
                break;
        }
    }

    private void read(boolean newWindow) {
        AccessibilityNodeInfo root = getRootInActiveWindow();
        if (root == null) return;
        DialogScreen screen = DialogReader.read(new AccessibilityDialogNode(root));
        shown = screen;
        act(UssdHub.SESSION.onScreen(screen, newWindow), screen);
    }

    private void act(SessionAction action, DialogScreen screen) {
        switch (action.kind) {
            case REPLY:
                AccessibilityDialogNode field = (AccessibilityDialogNode) screen.input;
                AccessibilityDialogNode send = (AccessibilityDialogNode) screen.sendButton;
                // The session already refuses PIN prompts; a masked field is refused here as well.
                if (field != null && !field.isPassword() && send != null && field.type(action.reply) && send.click()) {
                    UssdHub.SESSION.submitted();
                } else {
                    UssdHub.SESSION.replyFailed();
                }
                break;
            case DISMISS:
                press(screen.sendButton != null ? screen.sendButton : screen.cancelButton);
                break;
            case CANCEL:
                press(screen.cancelButton);
                break;
            default:
                break;
        }
    }

    /** Does what the terminal's answer to the screen in front says. */
    void actOnShown(SessionAction action) {
        DialogScreen screen = shown;
        if (screen == null) {
            if (action.kind == SessionAction.Kind.REPLY) UssdHub.SESSION.replyFailed();
            return;
        }
        act(action, screen);
    }

    /** Closes the dialog in front after `cancelInteractiveUssd`. */
    void closeDialog() {
        DialogScreen screen = shown;
        shown = null;
        if (screen != null) press(screen.cancelButton);
    }

    private void press(Object button) {
        if (!(button instanceof AccessibilityDialogNode) || !((AccessibilityDialogNode) button).click()) {
            performGlobalAction(GLOBAL_ACTION_BACK);
        }
    }

    private boolean carrierWindowInFront() {
        List<AccessibilityWindowInfo> windows = getWindows();
        for (AccessibilityWindowInfo window : windows) {
            AccessibilityNodeInfo root = window.getRoot();
            if (root != null && root.getPackageName() != null
                    && CarrierDialogs.PACKAGES.contains(root.getPackageName().toString())) {
                return true;
            }
        }
        return false;
    }
}
