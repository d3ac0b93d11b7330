package app.kuvandi.terminal.telephony.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class PinPromptsTest {
    /** Screens of the three carriers and of the phone makers' dialogs: text, masked field, a prompt? */
    private static final List<Object[]> SCREENS = Arrays.asList(
            new Object[] {"Enter MM PIN to confirm transfer of GHS 50.00 to 0241234567", false, true},
            new Object[] {"Transfer GHS 20.00 to KOFI ASANTE\nEnter MoMo PIN:", false, true},
            new Object[] {"Wrong PIN. 2 attempts left.\nEnter PIN", false, true},
            new Object[] {"Enter your Telecel Cash PIN to withdraw GHS 100.00", false, true},
            new Object[] {"Cash out GHS 100.00 from 0201234567.\nPlease enter your PIN", false, true},
            new Object[] {"AT Money\nEnter PIN to confirm payment of GHS 15.00", false, true},
            new Object[] {"Enter your 4-digit pin code", false, true},
            new Object[] {"Enter password", false, true},
            new Object[] {"Enter Passcode", false, true},
            // A maker's dialog that masks the field says so without a word about it.
            new Object[] {"Confirm", true, true},
            new Object[] {"", true, true},
            // Menus that offer PIN services ask for a choice, not for the PIN.
            new Object[] {"My Wallet\n1. Check Balance\n2. Change PIN\n3) Reset PIN\n0. Back", false, false},
            new Object[] {"Security\n1 Change PIN\n2 Forgot Password", false, false},
            new Object[] {"Enter recipient's number", false, false},
            new Object[] {"Enter amount", false, false},
            new Object[] {"Confirm transfer of GHS 20.00 to JOHN DOE\n1. Confirm\n2. Cancel", false, false},
            new Object[] {"Reference: spinach order", false, false},
            new Object[] {"Give us your opinion\n1. Yes\n2. No", false, false});

    @Test
    public void recognisesPromptsByTheirWordsOrTheirMaskedField() {
        for (Object[] row : SCREENS) {
            FakeNode field = FakeNode.field();
            if ((Boolean) row[1]) field.masked();
            DialogScreen screen = new DialogScreen((String) row[0], field, null, null);
            assertEquals("\"" + row[0] + "\"", row[2], PinPrompts.isPinPrompt(screen));
        }
    }

    @Test
    public void aMessageWithoutFieldIsNoPrompt() {
        DialogScreen screen = new DialogScreen("Your PIN has been changed successfully.", null, null, null);
        assertEquals(false, PinPrompts.isPinPrompt(screen));
    }
}
