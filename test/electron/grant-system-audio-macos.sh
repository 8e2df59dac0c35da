#!/bin/bash
# On a hosted macOS runner, before the program runs in real Electron: grants System Audio Recording
# (kTCCServiceAudioCapture, the permission a Core Audio tap asks for) in the user's permission
# database to the processes that run the job, as the runner image grants them the microphone and
# screen recording (actions/runner-images, images/macos/scripts/build/configure-tccdb-macos.sh:
# rows for /opt/hca/hosted-compute-agent, /usr/local/opt/runner/provisioner/provisioner and
# /bin/bash, client type 1 for a path, auth value 2 for allowed; from Sonoma on the access table
# has four more columns: pid, pid_version, boot_uuid, last_reminded). The job's bash has Full Disk
# Access there, which writing the database takes.
#
# When the grant cannot be made, it says why in out/test-artifacts/runner-audio/no-live-audio.txt
# and exits 0: only then may the run's audio track arrive already ended. The permissions the job's
# processes hold afterwards are listed beside it.
set -uo pipefail
out="out/test-artifacts/runner-audio"
mkdir -p "$out"
rm -f "$out/no-live-audio.txt"
database="$HOME/Library/Application Support/com.apple.TCC/TCC.db"
now="$(date +%s)"

give_up() {
  printf '%s\n' "$1" > "$out/no-live-audio.txt"
  echo "::warning::$1"
  exit 0
}

command -v sqlite3 > /dev/null || give_up "No sqlite3 on this runner to write the permission database"
[ -f "$database" ] || give_up "No user permission database at $database"

grant() {
  local client="$1" client_type="$2"
  local row="'kTCCServiceAudioCapture','$client',$client_type,2,4,1,NULL,NULL,NULL,'UNUSED',NULL,NULL,$now,NULL,NULL,'UNUSED',$now"
  if ! failure="$(sqlite3 "$database" "INSERT OR REPLACE INTO access VALUES($row);" 2>&1)"; then
    give_up "System Audio Recording could not be granted to $client: $failure"
  fi
}
for client in /opt/hca/hosted-compute-agent /usr/local/opt/runner/provisioner/provisioner /bin/bash; do
  grant "$client" 1
done
# Electron's own bundle (client type 0, by bundle identifier), should it answer for itself.
grant com.github.Electron 0

sqlite3 -header "$database" \
  "SELECT service, client, auth_value FROM access WHERE service IN
     ('kTCCServiceAudioCapture', 'kTCCServiceMicrophone', 'kTCCServiceScreenCapture') ORDER BY service, client;" \
  | tee "$out/permissions.txt"
granted="$(sqlite3 "$database" "SELECT count(*) FROM access WHERE service = 'kTCCServiceAudioCapture' AND auth_value = 2;")"
[ "${granted:-0}" -gt 0 ] || give_up "System Audio Recording is not in the permission database after granting it"
