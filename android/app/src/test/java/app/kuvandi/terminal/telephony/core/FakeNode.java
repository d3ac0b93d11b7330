package app.kuvandi.terminal.telephony.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** A view tree built by hand, shaped like the dialogs the phones show. */
final class FakeNode implements DialogNode {
    String text;
    String className = "android.widget.TextView";
    String viewId;
    boolean editable;
    boolean clickable;
    boolean password;
    boolean visible = true;
    final List<FakeNode> children = new ArrayList<>();

    static FakeNode group(String className, FakeNode... children) {
        FakeNode node = new FakeNode();
        node.className = className;
        node.children.addAll(Arrays.asList(children));
        return node;
    }

    static FakeNode text(String text) {
        FakeNode node = new FakeNode();
        node.text = text;
        return node;
    }

    static FakeNode field() {
        FakeNode node = new FakeNode();
        node.className = "android.widget.EditText";
        node.editable = true;
        node.clickable = true;
        return node;
    }

    static FakeNode button(String text, String viewId) {
        FakeNode node = new FakeNode();
        node.className = "android.widget.Button";
        node.text = text;
        node.viewId = viewId;
        node.clickable = true;
        return node;
    }

    FakeNode masked() {
        password = true;
        return this;
    }

    FakeNode hidden() {
        visible = false;
        return this;
    }

    /** The AOSP layout: a message, a field, and Cancel / Send under Android's own button ids. */
    static FakeNode aospDialog(String message, boolean withField) {
        FakeNode content = group("android.widget.LinearLayout", text(message));
        if (withField) content.children.add(field());
        return group("android.widget.FrameLayout", content,
                group("android.widget.LinearLayout", button("Cancel", "android:id/button2"),
                        button(withField ? "Send" : "OK", "android:id/button1")));
    }

    @Override public String text() { return text; }
    @Override public String className() { return className; }
    @Override public String viewId() { return viewId; }
    @Override public boolean isEditable() { return editable; }
    @Override public boolean isClickable() { return clickable; }
    @Override public boolean isPassword() { return password; }
    @Override public boolean isVisible() { return visible; }
    @Override public List<FakeNode> children() { return children; }
}
