package app.kuvandi.terminal.telephony;

import android.os.Bundle;
import android.view.accessibility.AccessibilityNodeInfo;
import app.kuvandi.terminal.telephony.core.DialogNode;
import java.util.ArrayList;
import java.util.List;

/** Android's accessibility node as the plain-Java dialog reader sees it, with the two actions it needs. */
final class AccessibilityDialogNode implements DialogNode {
    private final AccessibilityNodeInfo node;

    AccessibilityDialogNode(AccessibilityNodeInfo node) {
        this.node = node;
    }

    @Override
    public String text() {
        CharSequence text = node.getText();
        return text == null ? null : text.toString();
    }

    @Override
    public String className() {
        CharSequence name = node.getClassName();
        return name == null ? null : name.toString();
    }

    @Override
    public String viewId() {
        return node.getViewIdResourceName();
    }

    @Override
    public boolean isEditable() {
        return node.isEditable();
    }

    @Override
    public boolean isClickable() {
        return node.isClickable();
    }

    @Override
    public boolean isPassword() {
        return node.isPassword();
    }

    @Override
    public boolean isVisible() {
        return node.isVisibleToUser();
    }

    @Override
    public List<AccessibilityDialogNode> children() {
        List<AccessibilityDialogNode> children = new ArrayList<>();
        for (int i = 0; i < node.getChildCount(); i++) {
            AccessibilityNodeInfo child = node.getChild(i);
            if (child != null) children.add(new AccessibilityDialogNode(child));
        }
        return children;
    }

    boolean type(String reply) {
        Bundle arguments = new Bundle();
        arguments.putCharSequence(AccessibilityNodeInfo.ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE, reply);
        return node.performAction(AccessibilityNodeInfo.ACTION_SET_TEXT, arguments);
    }

    boolean click() {
        return node.performAction(AccessibilityNodeInfo.ACTION_CLICK);
    }
}
