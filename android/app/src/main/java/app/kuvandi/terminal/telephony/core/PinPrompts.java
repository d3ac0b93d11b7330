package app.kuvandi.terminal.telephony.core;

import java.util.Locale;
import java.util.regex.Pattern;

/**
 * Whether a carrier's screen asks for a PIN or a password. The automation never types into such a
 * screen, whatever its replies say. A masked field is a prompt by itself; otherwise the screen's words
 * decide, read outside its numbered menu lines, so a menu that offers "Change PIN" is not a prompt.
 */
public final class PinPrompts {
    /** A numbered menu entry: "1. Send money", "2) Change PIN", "3: My wallet", "4 Reset PIN". */
    private static final Pattern MENU_LINE = Pattern.compile("^\\s*\\d{1,2}\\s*[.):\\-]?\\s+\\S.*$");
    private static final Pattern SECRET_WORDS = Pattern.compile(
            "\\b(pin|pins|pin\\s*code|password|passcode|pass\\s*code|secret\\s*code|mpin|m-pin)\\b");

    private PinPrompts() {}

    public static boolean isPinPrompt(DialogScreen screen) {
        if (screen.input == null) return false;
        if (screen.input.isPassword()) return true;
        return asksForSecret(screen.text);
    }

    /** The text's own question (its lines that are not menu entries) names a PIN or a password. */
    public static boolean asksForSecret(String text) {
        if (text == null) return false;
        for (String line : text.split("\\r?\\n")) {
            if (MENU_LINE.matcher(line).matches()) continue;
            if (SECRET_WORDS.matcher(line.toLowerCase(Locale.ROOT)).find()) return true;
        }
        return false;
    }
}
