#!/usr/bin/env bash
# The example projects are run together, from one packed package: see ../run.sh.
exec bash "$(dirname "$0")/../run.sh" "$@"
