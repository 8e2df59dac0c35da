# On a hosted Windows runner, before the program runs in real Electron: the runner has no audio
# endpoint (actions/runner-images issue 2528), so a loopback capture has nothing to open. This
# installs Scream, an open-source virtual sound card whose releases carry a signed driver, with
# devcon from its release, after trusting the driver's signer so that nothing asks, and starts the
# Windows Audio service; then it lists the sound devices and audio endpoints it finds.
#
# When no endpoint comes of it, it says why in out/test-artifacts/runner-audio/no-live-audio.txt
# and ends without failing: only then may the run's audio track arrive already ended.
$ErrorActionPreference = 'Stop'
$out = Join-Path (Get-Location) 'out\test-artifacts\runner-audio'
New-Item -ItemType Directory -Force -Path $out | Out-Null
$reasonFile = Join-Path $out 'no-live-audio.txt'
Remove-Item -Force -ErrorAction SilentlyContinue $reasonFile
$release = 'https://github.com/duncanthrax/scream/releases/download/3.6/Scream3.6.zip'

function Write-Reason([string] $why) {
  Set-Content -Path $reasonFile -Value $why
  Write-Host "::warning::$why"
}

try {
  # A server image may keep both audio services from starting on their own.
  foreach ($service in 'AudioEndpointBuilder', 'Audiosrv') {
    Set-Service -Name $service -StartupType Automatic
    Start-Service -Name $service
  }
  $work = Join-Path $env:RUNNER_TEMP 'scream'
  $zip = "$work.zip"
  Invoke-WebRequest -Uri $release -OutFile $zip
  Write-Host "Scream release $release, SHA-256 $((Get-FileHash -Algorithm SHA256 $zip).Hash)"
  Expand-Archive -Path $zip -DestinationPath $work -Force
  $driver = Join-Path $work 'Install\driver'
  $signature = Get-AuthenticodeSignature (Join-Path $driver 'Scream.sys')
  if ($null -eq $signature.SignerCertificate) { throw 'Scream.sys carries no signature' }
  Write-Host "Driver signed by $($signature.SignerCertificate.Subject) ($($signature.Status))"
  $store = New-Object System.Security.Cryptography.X509Certificates.X509Store('TrustedPublisher', 'LocalMachine')
  $store.Open('ReadWrite')
  $store.Add($signature.SignerCertificate)
  $store.Close()
  Push-Location $driver
  try {
    & (Join-Path $work 'Install\helpers\devcon.exe') install Scream.inf '*Scream'
    $installed = $LASTEXITCODE
  } finally {
    Pop-Location
  }
  if ($installed -ne 0) { throw "devcon install Scream.inf exited with $installed" }
  Restart-Service -Name Audiosrv -Force
} catch {
  Write-Reason "No virtual audio endpoint could be installed: $($_.Exception.Message)"
}

$devices = @(Get-CimInstance Win32_SoundDevice | Select-Object Name, Status, Manufacturer)
$endpoints = @(Get-PnpDevice -Class AudioEndpoint -ErrorAction SilentlyContinue | Select-Object FriendlyName, Status)
$listing = @(
  'Sound devices:'
  ($devices | Format-Table -AutoSize | Out-String)
  'Audio endpoints:'
  ($endpoints | Format-Table -AutoSize | Out-String)
  "Windows Audio service: $((Get-Service -Name Audiosrv).Status)"
) -join [Environment]::NewLine
Write-Host $listing
Set-Content -Path (Join-Path $out 'sound-devices.txt') -Value $listing
if (-not (Test-Path $reasonFile) -and -not ($endpoints | Where-Object { $_.Status -eq 'OK' })) {
  Write-Reason 'No working audio endpoint after installing the virtual sound card'
}
exit 0
