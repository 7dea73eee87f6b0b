/** The caret helper program's C# source, as caret-helper/CaretHelper.cs holds it, to compile it where it is missing. */
export const CARET_HELPER_SOURCE = String.raw`// Prints where the text caret of the focused application is, as "x,y" in physical screen pixels (the left
// and bottom edges of the caret, of the selection's first line or of the focused field), or "null".
// Built with the .NET Framework compiler against the UI Automation client assemblies.
using System;
using System.Globalization;
using System.Windows;
using System.Windows.Automation;
using System.Windows.Automation.Text;

static class CaretHelper
{
    // Wider fields are whole documents or message bodies: their bottom edge says nothing about the caret.
    const double MaxFieldWidth = 800;

    [STAThread]
    static void Main()
    {
        string position;
        try
        {
            position = Locate();
        }
        catch (Exception)
        {
            position = null;
        }
        Console.Write(position ?? "null");
    }

    static string Locate()
    {
        AutomationElement focused = AutomationElement.FocusedElement;
        if (focused == null) return null;
        string fromSelection = FromSelection(focused);
        if (fromSelection != null) return fromSelection;
        Rect bounds = focused.Current.BoundingRectangle;
        if (!bounds.IsEmpty && bounds.Width > 0 && bounds.Height > 0 && bounds.Width < MaxFieldWidth)
            return BottomLeft(bounds);
        return null;
    }

    static string FromSelection(AutomationElement element)
    {
        try
        {
            object pattern;
            if (!element.TryGetCurrentPattern(TextPattern.Pattern, out pattern)) return null;
            TextPatternRange[] selection = ((TextPattern)pattern).GetSelection();
            if (selection == null || selection.Length == 0) return null;
            Rect[] rectangles = selection[0].GetBoundingRectangles();
            if (rectangles == null || rectangles.Length == 0) return null;
            return BottomLeft(rectangles[0]);
        }
        catch (Exception)
        {
            // Many applications answer the Text pattern badly; the field's own rectangle still helps.
            return null;
        }
    }

    static string BottomLeft(Rect rectangle)
    {
        int x = (int)rectangle.Left;
        int y = (int)(rectangle.Top + rectangle.Height);
        return x.ToString(CultureInfo.InvariantCulture) + "," + y.ToString(CultureInfo.InvariantCulture);
    }
}
`;
