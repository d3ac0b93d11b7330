package app.kuvandi.terminal.telephony.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;

/**
 * Reads a carrier dialog from its view tree. Phone makers lay the dialog out differently, so nothing
 * here depends on one layout: the message is every visible text that is not a field or a button,
 * the field is the first editable node, and the buttons are told apart by Android's dialog ids, then
 * by their words.
 */
public final class DialogReader {
    private static final List<String> SEND_IDS = Arrays.asList("android:id/button1");
    private static final List<String> CANCEL_IDS = Arrays.asList("android:id/button2");
    private static final List<String> SEND_WORDS = Arrays.asList("send", "reply", "ok", "submit", "answer", "yes");
    private static final List<String> CANCEL_WORDS = Arrays.asList("cancel", "dismiss", "close", "end", "no");

    private DialogReader() {}

    public static DialogScreen read(DialogNode root) {
        List<String> texts = new ArrayList<>();
        List<DialogNode> buttons = new ArrayList<>();
        DialogNode[] input = new DialogNode[1];
        walk(root, texts, buttons, input);
        DialogNode send = null;
        DialogNode cancel = null;
        for (DialogNode button : buttons) {
            if (send == null && SEND_IDS.contains(button.viewId())) send = button;
            if (cancel == null && CANCEL_IDS.contains(button.viewId())) cancel = button;
        }
        for (DialogNode button : buttons) {
            String word = normal(button.text());
            if (send == null && button != cancel && SEND_WORDS.contains(word)) send = button;
            if (cancel == null && button != send && CANCEL_WORDS.contains(word)) cancel = button;
        }
        return new DialogScreen(String.join("\n", texts), input[0], send, cancel);
    }

    private static void walk(DialogNode node, List<String> texts, List<DialogNode> buttons, DialogNode[] input) {
        if (node == null || !node.isVisible()) return;
        if (node.isEditable()) {
            if (input[0] == null) input[0] = node;
            return;
        }
        if (isButton(node)) {
            buttons.add(node);
            return;
        }
        String text = node.text();
        if (text != null && !text.trim().isEmpty()) texts.add(text.trim());
        for (DialogNode child : node.children()) walk(child, texts, buttons, input);
    }

    private static boolean isButton(DialogNode node) {
        String type = node.className() == null ? "" : node.className();
        return type.endsWith("Button") || (node.isClickable() && node.viewId() != null && node.viewId().startsWith("android:id/button"));
    }

    private static String normal(String text) {
        return text == null ? "" : text.trim().toLowerCase(Locale.ROOT);
    }
}
