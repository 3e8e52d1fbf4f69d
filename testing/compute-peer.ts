// A real compute host for the jobs tests: Debian's sshd on 127.0.0.1 and, when
// asked, a single-node SGE cell, all inside one UTS+PID namespace whose host
// name is "localhost" (SGE wants the name and its reverse lookup to agree), with
// a private mount of an empty home folder over the user's own.
// The namespace's first process reads a pipe from the test; when the test
// ends, however it ends, the pipe closes and every daemon dies with it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { freeLoopbackPort } from "./loopback-port.js"

export interface ComputePeer {
  /** The ssh alias of the peer, defined in `configFile`. */
  readonly host: string
  /** Extra ssh arguments that make the alias resolvable: ["-F", configFile]. */
  readonly sshArgs: ReadonlyArray<string>
  readonly configFile: string
  readonly dir: string
  readonly port: number
  readonly stop: () => Promise<void>
}

/** A free TCP port on 127.0.0.1. */
export const freePort = freeLoopbackPort

/** Whether this machine can run the peer (sshd and, for SGE, the gridengine daemons installed). */
export const computePeerAvailable = (sge = false): boolean => NodeFs.existsSync("/usr/sbin/sshd") && (!sge || NodeFs.existsSync("/usr/lib/gridengine/sge_qmaster"))

const SGE_SETUP = String.raw`
C="$SGE_ROOT/default"
mkdir -p "$C/common" "$C/spool/qmaster" "$C/spool/execd"
cat > "$C/common/bootstrap" <<B
admin_user              none
default_domain          none
ignore_fqdn             true
spooling_method         classic
spooling_lib            libspoolc
spooling_params         $C/common;$C/spool/qmaster
binary_path             /usr/sbin
qmaster_spool_dir       $C/spool/qmaster
security_mode           none
listener_threads        2
worker_threads          2
scheduler_threads       1
B
echo localhost > "$C/common/act_qmaster"
sed -e "s#/var/spool/gridengine/execd#$C/spool/execd#" -e "s/^min_uid .*/min_uid 0/" -e "s/^min_gid .*/min_gid 0/" \
  -e "s/^load_report_time .*/load_report_time 00:00:02/" \
  -e "s/^reporting_params .*/reporting_params accounting=true reporting=false flush_time=00:00:01 joblog=false sharelog=00:00:00 accounting_flush_time=00:00:00/" \
  /usr/share/gridengine/default-configuration > "$SGE_ROOT/global.conf"
/usr/lib/gridengine/spoolinit classic libspoolc "$C/common;$C/spool/qmaster" init
/usr/lib/gridengine/spooldefaults configuration "$SGE_ROOT/global.conf"
/usr/lib/gridengine/spooldefaults complexes /usr/share/gridengine/util/resources/centry
/usr/lib/gridengine/spooldefaults usersets /usr/share/gridengine/util/resources/usersets
/usr/lib/gridengine/spooldefaults managers root
/usr/sbin/sge_qmaster
for i in $(seq 1 100); do qconf -sh >/dev/null 2>&1 && break; sleep 0.1; done
qconf -as localhost
printf 'hostname localhost\nload_scaling NONE\ncomplex_values NONE\nuser_lists NONE\nxuser_lists NONE\nprojects NONE\nxprojects NONE\nusage_scaling NONE\nreport_variables NONE\n' > "$SGE_ROOT/exec.conf"
qconf -Ae "$SGE_ROOT/exec.conf"
printf 'group_name @allhosts\nhostlist localhost\n' > "$SGE_ROOT/hgrp.conf"
qconf -Ahgrp "$SGE_ROOT/hgrp.conf"
printf 'pe_name smp\nslots 999\nuser_lists NONE\nxuser_lists NONE\nstart_proc_args NONE\nstop_proc_args NONE\nallocation_rule $pe_slots\ncontrol_slaves FALSE\njob_is_first_task TRUE\nurgency_slots min\naccounting_summary FALSE\nqsort_args NONE\n' > "$SGE_ROOT/pe.conf"
qconf -Ap "$SGE_ROOT/pe.conf"
qconf -sq | sed -e "s/^qname .*/qname all.q/" -e "s/^hostlist .*/hostlist @allhosts/" -e "s/^pe_list .*/pe_list smp/" \
  -e "s/^slots .*/slots 8/" -e "s/^load_thresholds .*/load_thresholds NONE/" -e "s#^shell .*#shell /bin/bash#" \
  -e "s#^tmpdir .*#tmpdir $SGE_ROOT/tmp#" > "$SGE_ROOT/queue.conf"
# every cell numbers its jobs from 1, so a shared /tmp would let two cells clear each other's job folders
mkdir -p "$SGE_ROOT/tmp" && chmod 1777 "$SGE_ROOT/tmp"
qconf -Aq "$SGE_ROOT/queue.conf"
printf 'name lab\noticket 0\nfshare 0\nacl NONE\nxacl NONE\n' > "$SGE_ROOT/prj.conf"
qconf -Aprj "$SGE_ROOT/prj.conf"
qconf -ssconf | sed -e "s/^schedule_interval .*/schedule_interval 0:0:1/" -e "s/^flush_submit_sec .*/flush_submit_sec 1/" \
  -e "s/^flush_finish_sec .*/flush_finish_sec 1/" > "$SGE_ROOT/sched.conf"
qconf -Msconf "$SGE_ROOT/sched.conf"
/usr/sbin/sge_execd
for i in $(seq 1 100); do qstat -f 2>/dev/null | grep -q "all.q@localhost" && break; sleep 0.1; done
`

/** Starts the peer; `sge` adds the SGE cell (queue "all.q", parallel environment "smp", project "lab"). */
export const startComputePeer = async (options: { readonly sge?: boolean } = {}): Promise<ComputePeer> => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-peer-"))
  const [port, qmasterPort, execdPort] = [await freePort(), await freePort(), await freePort()]
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", NodePath.join(dir, "host_ed25519")])
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", NodePath.join(dir, "id_ed25519")])
  NodeFs.copyFileSync(NodePath.join(dir, "id_ed25519.pub"), NodePath.join(dir, "authorized_keys"))
  const hostKey = NodeFs.readFileSync(NodePath.join(dir, "host_ed25519.pub"), "utf8").trim()
  NodeFs.writeFileSync(NodePath.join(dir, "known_hosts"), `[127.0.0.1]:${port} ${hostKey}\n`)
  const sgeRoot = NodePath.join(dir, "sge")
  const sgeEnv = `SGE_ROOT=${sgeRoot} SGE_CELL=default SGE_QMASTER_PORT=${qmasterPort} SGE_EXECD_PORT=${execdPort}`
  NodeFs.writeFileSync(
    NodePath.join(dir, "sshd_config"),
    [
      "ListenAddress 127.0.0.1",
      `Port ${port}`,
      `HostKey ${dir}/host_ed25519`,
      `AuthorizedKeysFile ${dir}/authorized_keys`,
      `PidFile ${dir}/sshd.pid`,
      "UsePAM no",
      "StrictModes no",
      "PermitRootLogin prohibit-password",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "MaxSessions 100",
      "MaxStartups 100:30:200",
      ...(options.sge ? [`SetEnv ${sgeEnv}`] : []),
      "",
    ].join("\n"),
  )
  const host = "kelv-peer"
  const configFile = NodePath.join(dir, "ssh_config")
  NodeFs.writeFileSync(
    configFile,
    [
      `Host ${host}`,
      "  HostName 127.0.0.1",
      `  Port ${port}`,
      "  User root",
      `  IdentityFile ${dir}/id_ed25519`,
      "  IdentitiesOnly yes",
      `  UserKnownHostsFile ${dir}/known_hosts`,
      "  StrictHostKeyChecking yes",
      "  BatchMode yes",
      "  LogLevel ERROR",
      "",
    ].join("\n"),
  )
  const script = [
    "set -e",
    "hostname localhost",
    ...(options.sge ? [`export ${sgeEnv}`, SGE_SETUP] : []),
    // The remote user's home is a fresh folder, so the machine's own dotfiles play no part.
    `mkdir -p ${dir}/home && mount --bind ${dir}/home "$(getent passwd root | cut -d: -f6)"`,
    "mkdir -p /run/sshd",
    `/usr/sbin/sshd -f ${dir}/sshd_config`,
    "echo READY",
    // Everything in the namespace dies when this, its first process, ends with the pipe.
    "read -r _ || true",
  ].join("\n")
  const child: ChildProcess = spawn("unshare", ["--uts", "--pid", "--fork", "--mount-proc", "bash", "-c", script], {
    stdio: ["pipe", "pipe", "pipe"],
  })
  let log = ""
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`compute peer did not start:\n${log}`)), 60_000)
    child.stdout!.on("data", (chunk: Buffer) => {
      log += chunk.toString()
      if (log.includes("READY")) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()))
    child.on("exit", (code) => {
      clearTimeout(timer)
      reject(new Error(`compute peer exited (${code}):\n${log}`))
    })
  })
  return {
    host,
    sshArgs: ["-F", configFile],
    configFile,
    dir,
    port,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve))
        child.stdin!.end()
        await exited
      }
      NodeFs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
