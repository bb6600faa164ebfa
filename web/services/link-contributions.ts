/** Uploads the service links the host discovers; the uploads arrive with the service integration. */
export function startLinkContributions(): void {
}
