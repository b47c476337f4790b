// Built-in device pictures, drawn as SVG on a 48×48 grid and served as files like uploaded icons.
const blue = '#1989fa'
const disc = (fill: string) => `<circle cx="24" cy="24" r="24" fill="${fill}"/>`

const bodies: Record<string, string> = {
  // a DIN-rail controller with status lights
  controller: `${disc('#e8f3ff')}
    <rect x="12" y="11" width="24" height="26" rx="3" fill="#fff" stroke="${blue}" stroke-width="2.5"/>
    <rect x="16" y="15" width="16" height="7" rx="1.5" fill="${blue}"/>
    <circle cx="18" cy="28" r="2" fill="#12b76a"/><circle cx="24" cy="28" r="2" fill="#f79009"/><circle cx="30" cy="28" r="2" fill="#98a2b3"/>
    <line x1="16" y1="33" x2="32" y2="33" stroke="${blue}" stroke-width="2" stroke-linecap="round"/>`,
  // a pump: motor, housing and pipe
  pump: `${disc('#e6f6ff')}
    <rect x="9" y="18" width="14" height="12" rx="2" fill="${blue}"/>
    <circle cx="29" cy="24" r="8" fill="#fff" stroke="${blue}" stroke-width="2.5"/>
    <circle cx="29" cy="24" r="2.5" fill="${blue}"/>
    <rect x="26" y="10" width="6" height="7" fill="${blue}"/>
    <rect x="9" y="33" width="28" height="3" rx="1.5" fill="#667085"/>`,
  // a greenhouse with a seedling
  greenhouse: `${disc('#e8f8f0')}
    <path d="M10 36V22l14-10 14 10v14z" fill="#fff" stroke="#12b76a" stroke-width="2.5" stroke-linejoin="round"/>
    <line x1="24" y1="12" x2="24" y2="36" stroke="#12b76a" stroke-width="1.5"/>
    <path d="M24 33v-7m0 0c-4 0-6-3-6-6 4 0 6 3 6 6zm0 0c4 0 6-3 6-6-4 0-6 3-6 6z" fill="#12b76a" stroke="#12b76a" stroke-width="1.5"/>`,
  // a snowflake for cold stores
  cold: `${disc('#eef4ff')}
    <g stroke="${blue}" stroke-width="2.5" stroke-linecap="round">
      <line x1="24" y1="10" x2="24" y2="38"/><line x1="11.9" y1="17" x2="36.1" y2="31"/><line x1="11.9" y1="31" x2="36.1" y2="17"/>
      <path d="M20 12l4 4 4-4M20 36l4-4 4 4" fill="none"/>
    </g>`,
  // a lamp
  lamp: `${disc('#fffaeb')}
    <path d="M24 10a9 9 0 0 0-5 16.5V30h10v-3.5A9 9 0 0 0 24 10z" fill="#fdb022"/>
    <rect x="19" y="32" width="10" height="3" rx="1.5" fill="#667085"/>
    <rect x="21" y="36" width="6" height="2.5" rx="1.25" fill="#667085"/>`,
  // a warehouse
  warehouse: `${disc('#f2f4f7')}
    <path d="M9 20l15-9 15 9v17H9z" fill="#fff" stroke="#667085" stroke-width="2.5" stroke-linejoin="round"/>
    <rect x="16" y="25" width="16" height="12" fill="#98a2b3"/>
    <line x1="16" y1="29" x2="32" y2="29" stroke="#fff" stroke-width="1.5"/><line x1="16" y1="33" x2="32" y2="33" stroke="#fff" stroke-width="1.5"/>`,
}

/** Address at which a built-in picture is served. */
export function defaultImageUrl(name: string): string {
  return `/fileStorage/default/${name}.svg`
}

/** The SVG text of a built-in picture, or undefined for any other name. */
export function defaultImageSvg(name: string): string | undefined {
  const body = Object.hasOwn(bodies, name) ? bodies[name] : undefined
  return body && `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">${body}</svg>`
}
