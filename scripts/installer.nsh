; Velmora's installer additions (electron-builder nsis.include).
;
; The host finds the local service at <app directory>\..\..\..\service, and the app
; directory is <install dir>\resources\app.asar: the install dir must sit beside the
; folder "service" of the service's own installer. On a first install propose
; <system drive>\YRN\Velmora (the service in <system drive>\YRN\service). An earlier
; install's folder and an explicit /D=... are kept as electron-builder found them.

!macro customInit
  Push $R0
  Push $R1
  ReadRegStr $R1 HKLM "${INSTALL_REGISTRY_KEY}" InstallLocation
  !insertmacro GetDParameter $R0
  ${If} $R1 == ""
  ${AndIf} $R0 == ""
    StrCpy $R1 $WINDIR 2
    StrCpy $INSTDIR "$R1\YRN\${APP_FILENAME}"
  ${EndIf}
  Pop $R1
  Pop $R0
!macroend
