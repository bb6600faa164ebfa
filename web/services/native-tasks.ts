/** Listens for the host's resume-position tasks; the tasks arrive with the service integration. */
export function startNativeTasks(): void {
}
