package app.kuvandi.terminal.telephony.core;

import static app.kuvandi.terminal.telephony.core.FakeNode.button;
import static app.kuvandi.terminal.telephony.core.FakeNode.field;
import static app.kuvandi.terminal.telephony.core.FakeNode.group;
import static app.kuvandi.terminal.telephony.core.FakeNode.text;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class DialogReaderTest {
    @Test
    public void readsTheMessageFieldAndButtonsOfTheAospDialog() {
        FakeNode root = FakeNode.aospDialog("MTN MoMo\n1) Transfer Money\n2) MoMoPay & Pay Bill\n6) My Wallet", true);
        DialogScreen screen = DialogReader.read(root);
        assertEquals("MTN MoMo\n1) Transfer Money\n2) MoMoPay & Pay Bill\n6) My Wallet", screen.text);
        assertTrue(screen.asksForReply());
        assertEquals("Send", screen.sendButton.text());
        assertEquals("Cancel", screen.cancelButton.text());
    }

    @Test
    public void joinsTextsSpreadOverSeveralViewsInOrderAndSkipsHiddenOnes() {
        FakeNode root = group("android.widget.LinearLayout",
                text("Telecel Cash"),
                group("android.widget.ScrollView", text("1. Send Money"), text("2. Withdraw Cash")),
                text("stale text").hidden(),
                field(),
                button("SEND", null), button("CANCEL", null));
        DialogScreen screen = DialogReader.read(root);
        assertEquals("Telecel Cash\n1. Send Money\n2. Withdraw Cash", screen.text);
        assertEquals("SEND", screen.sendButton.text());
        assertEquals("CANCEL", screen.cancelButton.text());
    }

    @Test
    public void aMessageWithoutFieldHasOnlyItsCloseButton() {
        FakeNode ok = button("OK", "android:id/button1");
        FakeNode root = group("android.widget.FrameLayout",
                text("Payment made for GHS 50.00 to JOHN MENSAH. Transaction ID: 8712345. Fee charged: GHS 0.50."), ok);
        DialogScreen screen = DialogReader.read(root);
        assertNull(screen.input);
        assertSame(ok, screen.sendButton);
        assertNull(screen.cancelButton);
        assertTrue(screen.text.startsWith("Payment made"));
    }

    @Test
    public void aFieldsTypedTextIsNotPartOfTheMessage() {
        FakeNode input = field();
        input.text = "0241234567";
        FakeNode root = group("android.widget.LinearLayout", text("Enter recipient's number"), input,
                button("Send", "android:id/button1"));
        DialogScreen screen = DialogReader.read(root);
        assertEquals("Enter recipient's number", screen.text);
        assertSame(input, screen.input);
    }
}
