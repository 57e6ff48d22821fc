; A test helper for the installer check under Wine: holds one file open without sharing write
; access, as a running executable is held on Windows, until it is ended.
; Defined by scripts/check-dist-wine.mjs: HOLD_FILE READY_FILE OUTFILE
Unicode true
!include "LogicLib.nsh"
Target amd64-unicode
OutFile "${OUTFILE}"
SilentInstall silent
RequestExecutionLevel user

Section
  ; GENERIC_READ, FILE_SHARE_READ only, OPEN_EXISTING
  System::Call 'kernel32::CreateFileW(w "${HOLD_FILE}", i 0x80000000, i 1, p 0, i 3, i 0x80, p 0) p .r1'
  ${If} $1 == -1
    SetErrorLevel 2
    Quit
  ${EndIf}
  FileOpen $2 "${READY_FILE}" w
  FileClose $2
  Sleep 600000
SectionEnd
