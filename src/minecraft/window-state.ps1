# Records the size of the game window while the game runs, so the next launch opens it
# the same way. Started hidden by the launcher with $settings (Base64 of UTF-8 JSON:
# pid, file, state) assigned on the line before this script.
$ErrorActionPreference = 'Stop'
$tmp = $null
$process = $null
try {
    $config = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($settings)) | ConvertFrom-Json

    Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;

public static class GameWindowMemory {
    public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
    [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }

    [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
    [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
    [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr hWnd, StringBuilder name, int max);
    [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool IsZoomed(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr hWnd, int index);
    [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int command);
    [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr hWnd, out RECT rect);
    [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr context);

    public static IntPtr Find(uint pid) {
        IntPtr found = IntPtr.Zero;
        EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {
            uint owner;
            GetWindowThreadProcessId(hWnd, out owner);
            if (owner != pid || !IsWindowVisible(hWnd)) return true;
            StringBuilder name = new StringBuilder(256);
            GetClassName(hWnd, name, name.Capacity);
            if (!name.ToString().StartsWith("GLFW")) return true;
            found = hWnd;
            return false;
        }, IntPtr.Zero);
        return found;
    }
}
'@

    try { [void][GameWindowMemory]::SetProcessDpiAwarenessContext([IntPtr](-4)) } catch { }

    $process = Get-Process -Id ([int]$config.pid) -ErrorAction SilentlyContinue
    if ($null -eq $process) { return }
    if ($process.ProcessName -ne 'java' -and $process.ProcessName -ne 'javaw') { return }

    $state = $config.state
    $lastText = ''
    $seen = $false
    $tmp = $config.file + '.' + [System.Guid]::NewGuid().ToString('N') + '.tmp'
    $utf8 = New-Object System.Text.UTF8Encoding($false)

    while (-not $process.HasExited) {
        $window = [GameWindowMemory]::Find([uint32]$process.Id)
        if ($window -ne [IntPtr]::Zero -and -not [GameWindowMemory]::IsIconic($window)) {
            $style = [GameWindowMemory]::GetWindowLong($window, -16)
            if (($style -band 0x00C00000) -eq 0x00C00000) {
                if (-not $seen) {
                    $seen = $true
                    if ($null -ne $state -and $state.maximized) { [void][GameWindowMemory]::ShowWindow($window, 3) }
                }
                $maximized = [GameWindowMemory]::IsZoomed($window)
                $rect = New-Object GameWindowMemory+RECT
                [void][GameWindowMemory]::GetClientRect($window, [ref]$rect)
                $width = $rect.Right - $rect.Left
                $height = $rect.Bottom - $rect.Top
                if ($maximized -and $null -ne $state) { $width = [int]$state.width; $height = [int]$state.height }
                if ($width -ge 320 -and $width -le 16384 -and $height -ge 200 -and $height -le 16384) {
                    $state = [pscustomobject]@{ width = $width; height = $height; maximized = [bool]$maximized }
                    $text = $state | ConvertTo-Json -Compress
                    if ($text -ne $lastText) {
                        [System.IO.File]::WriteAllText($tmp, $text, $utf8)
                        if (Test-Path -LiteralPath $config.file) {
                            [System.IO.File]::Replace($tmp, $config.file, $null)
                        } else {
                            [System.IO.File]::Move($tmp, $config.file)
                        }
                        $lastText = $text
                    }
                }
            }
        }
        Start-Sleep -Milliseconds 250
        $process.Refresh()
    }
} catch {
} finally {
    if ($null -ne $tmp -and (Test-Path -LiteralPath $tmp)) { Remove-Item -LiteralPath $tmp -Force -ErrorAction SilentlyContinue }
    if ($null -ne $process) { $process.Dispose() }
}
