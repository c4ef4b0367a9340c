/**
 * The Windows installer script that the update helper hands the installation to. It runs
 * in Windows PowerShell (started through cmd.exe "start", so it outlives the helper), as a
 * command rather than a script file: the launch command reads this text from the file named
 * by TAVIK_HANDOFF_SCRIPT_PATH and runs it with Invoke-Expression, so neither an execution
 * policy set by Group Policy (which -ExecutionPolicy Bypass does not override for a file) nor
 * the file's zone stops it. It commits to the shutdown barrier, writes the ".ready" file,
 * waits for the helper to end, runs the installer elevated, removes the barrier and
 * relaunches the client.
 *
 * It keeps to what Constrained Language Mode (AppLocker, WDAC) allows: files through cmdlets
 * (Get-Content, Set-Content, Add-Content, Remove-Item, Test-Path), JSON through ConvertFrom-Json
 * and ConvertTo-Json, and methods only of the core types ([string], [int], [DateTime]); no
 * New-Object, Add-Type or .NET classes. Files it writes are UTF-8 (Windows PowerShell puts a
 * byte order mark in front, which every reader of the barrier skips).
 *
 * The text is fixed: every path and value reaches it through its environment
 * (TAVIK_INSTALLER_PATH, TAVIK_BARRIER_PATH, TAVIK_APP_PATH, TAVIK_APP_ARGS_JSON,
 * TAVIK_LOG_PATH, TAVIK_HELPER_PID, TAVIK_HANDOFF_READY_PATH, TAVIK_HANDOFF_SCRIPT_PATH),
 * never by interpolation. It is plain ASCII, so Windows PowerShell reads it the same in every
 * code page.
 *
 * One step goes beyond the plain sequence: after the helper has ended, the installer
 * starts only while the barrier still names this script. A helper that gave up waiting
 * for the ".ready" file has already deleted the barrier and relaunched the client; the
 * script then leaves everything as it is, so no installer runs beside a relaunched client.
 */
export const HANDOFF_SCRIPT = String.raw`# Installer hand-off of the desktop client's update helper.
$ErrorActionPreference = 'Stop'
Remove-Item -LiteralPath 'Env:\ELECTRON_RUN_AS_NODE' -ErrorAction SilentlyContinue

$barrierPath = [string]$env:TAVIK_BARRIER_PATH
$readyPath = [string]$env:TAVIK_HANDOFF_READY_PATH
$scriptPath = [string]$env:TAVIK_HANDOFF_SCRIPT_PATH
$helperPid = 0
[void][int]::TryParse([string]$env:TAVIK_HELPER_PID, [ref]$helperPid)
$exitCode = 1

function Write-HandoffLog([string]$Message) {
    $logPath = [string]$env:TAVIK_LOG_PATH
    if ($logPath -eq '') { return }
    try {
        $line = '[' + [DateTime]::UtcNow.ToString('o') + '] [updater-handoff] ' + $Message + [char]10
        Add-Content -LiteralPath $logPath -Value $line -Encoding UTF8 -NoNewline
    } catch {
    }
}

function Read-Barrier {
    return (Get-Content -LiteralPath $barrierPath -Raw -Encoding UTF8 | ConvertFrom-Json)
}

function Set-JsonField($Target, [string]$Name, $Value) {
    $Target | Add-Member -NotePropertyName $Name -NotePropertyValue $Value -Force
}

function Test-HandoffOwnsBarrier {
    try {
        $current = Read-Barrier
        return ($null -ne $current -and [string]$current.installerPid -eq [string]$PID -and [string]$current.phase -eq 'installing')
    } catch {
        return $false
    }
}

function ConvertTo-ProcessArgument([string]$Value) {
    if ($Value -ne '' -and $Value -notmatch '[\s"]') { return $Value }
    $escaped = $Value -replace '(\\*)"', '$1$1\"'
    $escaped = $escaped -replace '(\\+)$', '$1$1'
    return '"' + $escaped + '"'
}

Write-HandoffLog ('PowerShell ' + [string]$PSVersionTable.PSVersion + ', language mode ' + [string]$ExecutionContext.SessionState.LanguageMode)

# Commit: the barrier names this script, then the ".ready" file tells the helper.
try {
    $barrier = Read-Barrier
    if ($barrier -isnot [pscustomobject]) { throw 'shutdown barrier is not a JSON object' }
    Set-JsonField $barrier 'helperPid' $helperPid
    Set-JsonField $barrier 'installerPid' $PID
    Set-JsonField $barrier 'phase' 'installing'
    Set-JsonField $barrier 'updatedAt' ([DateTime]::UtcNow.ToString("yyyy'-'MM'-'dd'T'HH':'mm':'ss'.'fff'Z'"))
    Set-Content -LiteralPath $barrierPath -Value ($barrier | ConvertTo-Json -Depth 10) -Encoding UTF8 -NoNewline
    Set-Content -LiteralPath $readyPath -Value ([string]$PID) -Encoding Ascii -NoNewline
} catch {
    Write-HandoffLog ('handoff readiness failed: ' + $_.Exception.Message)
    exit 1
}

$abandoned = $false
try {
    Write-HandoffLog ('waiting for updater helper pid=' + $helperPid)
    $deadline = [DateTime]::UtcNow.AddSeconds(30)
    while ($helperPid -gt 0 -and $null -ne (Get-Process -Id $helperPid -ErrorAction SilentlyContinue)) {
        if ([DateTime]::UtcNow -ge $deadline) { throw ('updater helper did not exit: pid=' + $helperPid) }
        Start-Sleep -Milliseconds 100
    }
    if (-not (Test-HandoffOwnsBarrier)) {
        $abandoned = $true
    } else {
        Write-HandoffLog 'installer starting'
        $installer = Start-Process -FilePath ([string]$env:TAVIK_INSTALLER_PATH) -ArgumentList '--updated', '/S' -Verb RunAs -PassThru -Wait
        if ($null -eq $installer) { throw 'installer process was not created' }
        if ($null -eq $installer.ExitCode) { throw 'installer exit code was not reported' }
        $exitCode = [int]$installer.ExitCode
        if ($exitCode -eq 0) {
            Write-HandoffLog 'installer completed successfully'
        } else {
            Write-HandoffLog ('installer failed: exit code ' + $exitCode)
        }
    }
} catch {
    Write-HandoffLog ('installer failed: ' + $_.Exception.Message)
}

try { Remove-Item -LiteralPath $readyPath -Force -ErrorAction SilentlyContinue } catch { }

if ($abandoned) {
    Write-HandoffLog 'handoff abandoned by the updater helper; installer not started'
    try { Remove-Item -LiteralPath $scriptPath -Force -ErrorAction SilentlyContinue } catch { }
    exit 1
}

$barrierRemoved = $false
for ($attempt = 1; $attempt -le 100; $attempt++) {
    try { Remove-Item -LiteralPath $barrierPath -Force -ErrorAction SilentlyContinue } catch { }
    if (-not (Test-Path -LiteralPath $barrierPath)) {
        $barrierRemoved = $true
        break
    }
    if ($attempt -lt 100) { Start-Sleep -Milliseconds 100 }
}

if ($barrierRemoved) {
    try {
        $appArgs = @()
        $argsJson = [string]$env:TAVIK_APP_ARGS_JSON
        if (-not [string]::IsNullOrWhiteSpace($argsJson)) {
            $decoded = ConvertFrom-Json -InputObject $argsJson
            $appArgs = @(foreach ($item in $decoded) { [string]$item })
        }
        $appPath = [string]$env:TAVIK_APP_PATH
        if ($appPath -ne '' -and (Test-Path -LiteralPath $appPath -PathType Leaf)) {
            if ($appArgs.Count -gt 0) {
                $commandLine = ($appArgs | ForEach-Object { ConvertTo-ProcessArgument $_ }) -join ' '
                $app = Start-Process -FilePath $appPath -ArgumentList $commandLine -PassThru
            } else {
                $app = Start-Process -FilePath $appPath -PassThru
            }
            Write-HandoffLog ('application relaunched pid=' + $app.Id)
        } else {
            Write-HandoffLog 'application relaunch skipped: executable not found'
        }
    } catch {
        Write-HandoffLog ('application relaunch failed: ' + $_.Exception.Message)
    }
} else {
    Write-HandoffLog 'shutdown barrier cleanup failed; application was not relaunched'
}

try { Remove-Item -LiteralPath $scriptPath -Force -ErrorAction SilentlyContinue } catch { }
exit $exitCode
`;
