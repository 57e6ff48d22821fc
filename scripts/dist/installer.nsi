; The launcher's per-user installer: %LOCALAPPDATA%\Programs\<product> (or the folder of an
; earlier install, or the one the updating launcher runs from), a Start-menu shortcut and an
; uninstaller; /S installs silently, /launch starts the installed launcher afterwards. It waits
; for a running launcher to let go of its executable and fails clearly if it does not.
; Defined by scripts/dist.mjs: PRODUCT_NAME UNINSTALL_ID EXE_NAME VERSION NUMERIC_VERSION PUBLISHER
; USER_DATA_NAME STAGE ICON OUTFILE
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_ID}"
!define UNINSTALLER "Uninstall ${PRODUCT_NAME}.exe"
; 60 tries, half a second apart: a launcher that is quitting has let go well before.
!define WAIT_TRIES 60

Name "${PRODUCT_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT_NAME}"
; An earlier install's folder wins over the default (and /D= over both), so a new version never
; moves an install the player put elsewhere.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
RequestExecutionLevel user
Icon "${ICON}"
UninstallIcon "${ICON}"
ShowInstDetails show
VIProductVersion "${NUMERIC_VERSION}"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT_NAME}"
VIAddVersionKey /LANG=1033 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=1033 "FileDescription" "${PRODUCT_NAME} Setup"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Var LaunchAfter

; A running executable cannot be opened for writing; one that can is free to be replaced.
Function WaitForLauncher
  IfFileExists "$INSTDIR\${EXE_NAME}" 0 free
  StrCpy $R2 0
  try:
    ClearErrors
    FileOpen $R3 "$INSTDIR\${EXE_NAME}" a
    ${IfNot} ${Errors}
      FileClose $R3
      Goto free
    ${EndIf}
    IntOp $R2 $R2 + 1
    ${If} $R2 >= ${WAIT_TRIES}
      StrCpy $R4 "${PRODUCT_NAME} is still running and could not be updated. Close it and run the installer again."
      ; Silent runs have no window: the reason goes to a file beside the installer's temporary folder.
      FileOpen $R5 "$TEMP\${PRODUCT_NAME} Setup.log" w
      FileWrite $R5 "$R4$\r$\n"
      FileClose $R5
      IfSilent +2
        MessageBox MB_ICONSTOP "$R4"
      SetErrorLevel 3
      Quit
    ${EndIf}
    Sleep 500
    Goto try
  free:
FunctionEnd

Function .onInit
  ; The launcher updating itself names the folder it runs from (a command line cannot carry a
  ; folder with spaces to /D=); only a folder holding the launcher counts.
  ReadEnvStr $R1 "WENDREL_UPDATE_INSTALL_DIR"
  ${If} $R1 != ""
  ${AndIf} ${FileExists} "$R1\${EXE_NAME}"
    StrCpy $INSTDIR $R1
  ${EndIf}
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/launch" $R1
  ${IfNot} ${Errors}
    StrCpy $LaunchAfter "1"
  ${EndIf}
FunctionEnd

Section "Install"
  Call WaitForLauncher
  SetOutPath "$INSTDIR"
  ; The app folder is replaced whole, so no file of an older version stays behind.
  RMDir /r "$INSTDIR\app"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\${PRODUCT_NAME}.lnk" "$INSTDIR\${EXE_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${If} $LaunchAfter == "1"
    Exec '"$INSTDIR\${EXE_NAME}"'
  ${EndIf}
SectionEnd

; The player's settings, login and logs live in the user-data folder (%APPDATA%), which stays;
; the browser profile (%LOCALAPPDATA%) and a downloaded update are caches and go.
Section "Uninstall"
  Delete "$INSTDIR\${EXE_NAME}"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT_NAME}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  RMDir /r "$LOCALAPPDATA\${USER_DATA_NAME}\browser-profile"
  RMDir "$LOCALAPPDATA\${USER_DATA_NAME}"
  RMDir /r "$APPDATA\${USER_DATA_NAME}\launcher-update"
SectionEnd
