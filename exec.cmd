@rem npm runs scripts through cmd.exe on Windows, which has no "exec": this one runs its command.
@%*
