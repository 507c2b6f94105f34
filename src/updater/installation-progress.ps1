# The installation-progress dialog. It runs in a PowerShell process of its own so that it
# outlives the launcher, and talks to it only through the files named in progress.json.
# $configPath (the path of progress.json) is set by the line put before this script.
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()

# Read as UTF-8 explicitly: the paths may hold characters outside ASCII and are compared byte for byte.
$config = [System.IO.File]::ReadAllText($configPath, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
$version = [string]$config.version
$executable = [string]$config.executable
$launcherPid = [int]$config.launcherPid
$readyPath = [string]$config.ready
$signalPath = [string]$config.signal
$startedAt = Get-Date
$script:successAt = $null
$script:closing = $false

function New-Font([single]$size, [bool]$bold) {
  $style = if ($bold) { [System.Drawing.FontStyle]::Bold } else { [System.Drawing.FontStyle]::Regular }
  return New-Object System.Drawing.Font('Segoe UI', $size, $style)
}

function Add-Label([string]$text, [int]$x, [int]$y, [int]$width, [int]$height) {
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $text
  $label.Location = New-Object System.Drawing.Point($x, $y)
  $label.Size = New-Object System.Drawing.Size($width, $height)
  $form.Controls.Add($label)
  return $label
}

$form = New-Object System.Windows.Forms.Form
$form.Text = 'Actualizando Quorvantille'
$form.ClientSize = New-Object System.Drawing.Size(480, 244)
$form.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ControlBox = $false
$form.Font = New-Font 10 $false

$brand = Add-Label 'QUORVANTILLE MINECRAFT' 28 24 425 25
$brand.Font = New-Font 10 $true
$title = Add-Label 'Aplicando actualización…' 28 62 425 32
$title.Font = New-Font 16 $true
$detail = Add-Label 'El launcher se abrirá automáticamente al terminar.' 28 110 425 38
$versionLine = Add-Label ('Actualización ' + $version) 28 189 300 25

$bar = New-Object System.Windows.Forms.ProgressBar
$bar.Location = New-Object System.Drawing.Point(28, 159)
$bar.Size = New-Object System.Drawing.Size(424, 8)
$bar.Minimum = 0
$bar.Maximum = 100
$bar.Style = [System.Windows.Forms.ProgressBarStyle]::Marquee
$bar.MarqueeAnimationSpeed = 28
$form.Controls.Add($bar)

$closeButton = New-Object System.Windows.Forms.Button
$closeButton.Text = 'Cerrar'
$closeButton.Location = New-Object System.Drawing.Point(365, 190)
$closeButton.Size = New-Object System.Drawing.Size(87, 30)
$closeButton.Visible = $false
$closeButton.Add_Click({ $form.Close() })
$form.Controls.Add($closeButton)

$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 500

function Read-State {
  try {
    if (Test-Path -LiteralPath $signalPath) {
      return ([System.IO.File]::ReadAllText($signalPath, [System.Text.Encoding]::UTF8)).Trim().ToLowerInvariant()
    }
  } catch {}
  return ''
}

# The new version runs when the old launcher is gone, the executable carries the new
# version, and a process of exactly that executable started after this dialog.
function Test-Installed([string]$state) {
  try {
    if ($state -eq 'complete') { return $true }
    if ($version -eq '') { return $false }
    if (Get-Process -Id $launcherPid -ErrorAction SilentlyContinue) { return $false }
    $productVersion = [string](Get-Item -LiteralPath $executable).VersionInfo.ProductVersion
    $sameVersion = [string]::Equals($productVersion, $version, [System.StringComparison]::Ordinal) -or
      $productVersion.StartsWith($version + '.', [System.StringComparison]::Ordinal)
    if (-not $sameVersion) { return $false }
    $name = [System.IO.Path]::GetFileNameWithoutExtension($executable)
    $fresh = @(Get-Process -ErrorAction SilentlyContinue | Where-Object {
      $_.ProcessName -eq $name -and $_.Path -and
      [string]::Equals($_.Path, $executable, [System.StringComparison]::OrdinalIgnoreCase) -and
      $_.StartTime -gt $startedAt
    })
    return $fresh.Count -gt 0
  } catch {
    return $false
  }
}

function Show-Failure {
  $timer.Stop()
  $bar.Style = [System.Windows.Forms.ProgressBarStyle]::Continuous
  $bar.MarqueeAnimationSpeed = 0
  $bar.Value = 0
  $title.Text = 'No se ha confirmado la actualización'
  $title.Font = New-Font 12 $true
  $detail.Text = 'Abre el launcher para comprobar su estado. No se han borrado tus datos.'
  $closeButton.Visible = $true
}

function Show-Success {
  $title.Text = 'Actualización lista'
  $detail.Text = 'Abriendo Quorvantille…'
  $bar.Style = [System.Windows.Forms.ProgressBarStyle]::Continuous
  $bar.MarqueeAnimationSpeed = 0
  $bar.Value = 100
  $script:successAt = Get-Date
}

$timer.Add_Tick({
  if ($null -ne $script:successAt) {
    if (-not $script:closing -and ((Get-Date) - $script:successAt).TotalSeconds -ge 1.5) {
      $script:closing = $true
      $form.Close()
    }
    return
  }
  $state = Read-State
  if ($state -eq 'error' -or ((Get-Date) - $startedAt).TotalSeconds -gt 180) {
    Show-Failure
    return
  }
  if (Test-Installed $state) { Show-Success }
})

$form.Add_Shown({
  [System.IO.File]::WriteAllText($readyPath, 'ready')
  $timer.Start()
})

try {
  [void]$form.ShowDialog()
} finally {
  try { $timer.Stop(); $timer.Dispose() } catch {}
  try { $form.Dispose() } catch {}
  foreach ($file in @($configPath, $signalPath, $readyPath)) {
    try { if (Test-Path -LiteralPath $file) { Remove-Item -LiteralPath $file -Force } } catch {}
  }
  try {
    $folder = Split-Path -Parent $configPath
    if (@(Get-ChildItem -LiteralPath $folder -Force).Count -eq 0) { Remove-Item -LiteralPath $folder -Force }
  } catch {}
}
