/**
 * The C# console program that asks Windows which characters each key of the active layout types. It prints
 * one JSON object: "_layout" (the thread's keyboard layout, eight hex digits) and, per scan code in
 * decimal, "normal|shift". Written for every .NET Framework compiler from 2.0 on, so no newer syntax.
 */
export const KEYMAP_PROGRAM_SOURCE = String.raw`using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

static class KeyMap
{
    [DllImport("user32.dll")]
    static extern uint MapVirtualKey(uint code, uint mapType);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern int ToUnicode(uint virtualKey, uint scanCode, byte[] keyState,
        [Out] char[] buffer, int bufferSize, uint flags);

    [DllImport("user32.dll")]
    static extern IntPtr GetKeyboardLayout(uint threadId);

    const uint ScanCodeToVirtualKey = 1;
    const int ShiftKey = 0x10;

    static readonly uint[] ScanCodes = {
        0x29,
        0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0A, 0x0B, 0x0C, 0x0D,
        0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17, 0x18, 0x19, 0x1A, 0x1B,
        0x1E, 0x1F, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28,
        0x2B, 0x56,
        0x2C, 0x2D, 0x2E, 0x2F, 0x30, 0x31, 0x32, 0x33, 0x34, 0x35
    };

    static string Characters(uint scanCode, bool shift)
    {
        uint virtualKey = MapVirtualKey(scanCode, ScanCodeToVirtualKey);
        if (virtualKey == 0) return "";
        byte[] keyState = new byte[256];
        if (shift) keyState[ShiftKey] = 0x80;
        char[] buffer = new char[5];
        // The first call absorbs a dead key left pending by an earlier one, so the second reads this key alone.
        ToUnicode(virtualKey, scanCode, keyState, buffer, buffer.Length, 0);
        Array.Clear(buffer, 0, buffer.Length);
        int count = ToUnicode(virtualKey, scanCode, keyState, buffer, buffer.Length, 0);
        if (count <= 0) return "";
        return new string(buffer, 0, Math.Min(count, buffer.Length));
    }

    static string Escape(string text)
    {
        StringBuilder escaped = new StringBuilder();
        foreach (char c in text)
        {
            if (c == '\\') escaped.Append("\\\\");
            else if (c == '"') escaped.Append("\\\"");
            else if (c < ' ') escaped.Append("\\u").Append(((int)c).ToString("x4"));
            else escaped.Append(c);
        }
        return escaped.ToString();
    }

    static void Main()
    {
        uint layout = (uint)(GetKeyboardLayout(0).ToInt64() & 0xFFFFFFFF);
        StringBuilder json = new StringBuilder();
        json.Append("{\"_layout\":\"").Append(layout.ToString("X8")).Append('"');
        foreach (uint scanCode in ScanCodes)
        {
            string normal = Escape(Characters(scanCode, false));
            string shifted = Escape(Characters(scanCode, true));
            if (normal.Length == 0 && shifted.Length == 0) continue;
            json.Append(",\"").Append(scanCode.ToString()).Append("\":\"")
                .Append(normal).Append('|').Append(shifted).Append('"');
        }
        json.Append('}');
        // Written as UTF-8 bytes whatever the console's code page is.
        byte[] bytes = new UTF8Encoding(false).GetBytes(json.ToString());
        Stream output = Console.OpenStandardOutput();
        output.Write(bytes, 0, bytes.Length);
        output.Flush();
    }
}
`;
