/* A stand-in for a Windows system program in tests. Copied under the name of the program it
 * replaces; what it does comes from the environment:
 *   VELMORA_STUB_ARGS     file that receives its arguments, one a line (UTF-8)
 *   VELMORA_STUB_CMDLINE  file that receives its whole command line (UTF-8)
 *   VELMORA_STUB_HOLD     file it keeps open until it ends, sharing it for reading only
 *                         (as a virus scanner does), before it writes its output
 *   VELMORA_STUB_OUT      text written to its output, followed by the values of the
 *   VELMORA_STUB_ECHO     environment variables named here (split by ";"), one a line
 *   VELMORA_STUB_WAIT_MS  how long it waits before ending
 *   VELMORA_STUB_EXIT     its exit code */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

static void writeUtf8(FILE *f, const wchar_t *s) {
  int n = WideCharToMultiByte(CP_UTF8, 0, s, -1, NULL, 0, NULL, NULL);
  char *b = malloc(n);
  WideCharToMultiByte(CP_UTF8, 0, s, -1, b, n, NULL, NULL);
  fputs(b, f);
  free(b);
}

static FILE *openFromEnv(const wchar_t *name) {
  const wchar_t *p = _wgetenv(name);
  return p && *p ? _wfopen(p, L"wb") : NULL;
}

int wmain(int argc, wchar_t **argv) {
  FILE *f = openFromEnv(L"VELMORA_STUB_ARGS");
  if (f) {
    for (int i = 1; i < argc; i++) {
      writeUtf8(f, argv[i]);
      fputc('\n', f);
    }
    fclose(f);
  }
  f = openFromEnv(L"VELMORA_STUB_CMDLINE");
  if (f) {
    writeUtf8(f, GetCommandLineW());
    fclose(f);
  }
  const wchar_t *hold = _wgetenv(L"VELMORA_STUB_HOLD");
  if (hold && *hold && CreateFileW(hold, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL) == INVALID_HANDLE_VALUE) return 99;
  const wchar_t *out = _wgetenv(L"VELMORA_STUB_OUT");
  if (out) writeUtf8(stdout, out);
  const wchar_t *echo = _wgetenv(L"VELMORA_STUB_ECHO");
  if (echo) {
    wchar_t *names = _wcsdup(echo), *save = NULL;
    for (wchar_t *n = wcstok_s(names, L";", &save), *first = n; n; n = wcstok_s(NULL, L";", &save)) {
      if (n != first) fputc('\n', stdout);
      const wchar_t *v = _wgetenv(n);
      if (v) writeUtf8(stdout, v);
    }
    free(names);
  }
  fflush(stdout);
  const wchar_t *wait = _wgetenv(L"VELMORA_STUB_WAIT_MS");
  if (wait) Sleep((DWORD)_wtoi(wait));
  const wchar_t *code = _wgetenv(L"VELMORA_STUB_EXIT");
  return code ? _wtoi(code) : 0;
}
