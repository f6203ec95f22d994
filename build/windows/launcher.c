/*
 * The Windows launcher of ombrix-app: starts the Node runtime beside it on the program's
 * bundle and hands it the rest of its own command line unchanged, so that every argument
 * arrives as the caller wrote it ("%", "&", "^", "|" and quotes included, which a batch file
 * would take as its own). It waits for the program and ends with its exit code. Started on a
 * console of its own (from the desktop, not from a command prompt), it hides that console.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#define PATH_CHARS 32768

static void say(const wchar_t *text) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD written;
  char bytes[4096];
  int length = WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, sizeof bytes, NULL, NULL);
  if (err != NULL && err != INVALID_HANDLE_VALUE && length > 1) WriteFile(err, bytes, (DWORD)(length - 1), &written, NULL);
}

/* What follows the program's own name, by the rule the runtime parses its name with. */
static const wchar_t *after_program_name(const wchar_t *line) {
  const wchar_t *p = line;
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p) p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

int wmain(void) {
  static wchar_t folder[PATH_CHARS];
  static wchar_t node[PATH_CHARS];
  DWORD length = GetModuleFileNameW(NULL, folder, PATH_CHARS);
  if (length == 0 || length >= PATH_CHARS) {
    say(L"ombrix-app: the program's folder cannot be found\r\n");
    return 1;
  }
  wchar_t *slash = folder + length;
  while (slash > folder && *slash != L'\\') slash--;
  *slash = 0;

  const wchar_t *rest = after_program_name(GetCommandLineW());
  size_t size = 2 * lstrlenW(folder) + lstrlenW(rest) + 64;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (command == NULL) return 1;
  lstrcpyW(node, folder);
  lstrcatW(node, L"\\runtime\\node.exe");
  lstrcpyW(command, L"\"");
  lstrcatW(command, node);
  lstrcatW(command, L"\" \"");
  lstrcatW(command, folder);
  lstrcatW(command, L"\\app\\main.cjs\" ");
  lstrcatW(command, rest);

  DWORD processes[2];
  if (GetConsoleProcessList(processes, 2) == 1) {
    HWND console = GetConsoleWindow();
    if (console != NULL) ShowWindow(console, SW_HIDE);
  }

  STARTUPINFOW startup;
  PROCESS_INFORMATION program;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  if (!CreateProcessW(node, command, NULL, NULL, TRUE, 0, NULL, NULL, &startup, &program)) {
    say(L"ombrix-app: the program's runtime (runtime\\node.exe beside the launcher) cannot be started\r\n");
    return 1;
  }
  /* Ctrl+C reaches the whole console: the program handles it, the launcher waits for the program. */
  SetConsoleCtrlHandler(NULL, TRUE);
  WaitForSingleObject(program.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(program.hProcess, &code);
  return (int)code;
}
