/**
 * The first `limit` items of a sequence by `compare`, kept while the items
 * arrive: a max-heap of the kept items, whose top is the last of them, so an
 * item costs one comparison unless it belongs among them.
 */
interface BoundedSelection<A> {
  readonly offer: (item: A) => void
  /** The kept items in order, and whether any item was left out. */
  readonly result: () => { readonly items: ReadonlyArray<A>; readonly more: boolean }
}

export const boundedSelection = <A>(limit: number, compare: (a: A, b: A) => number): BoundedSelection<A> => {
  const heap: Array<A> = []
  let more = false
  const swap = (i: number, j: number) => {
    const item = heap[i]!
    heap[i] = heap[j]!
    heap[j] = item
  }
  const up = (start: number) => {
    let i = start
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (compare(heap[i]!, heap[parent]!) <= 0) return
      swap(i, parent)
      i = parent
    }
  }
  const down = () => {
    let i = 0
    for (;;) {
      const left = 2 * i + 1
      const right = left + 1
      let largest = i
      if (left < heap.length && compare(heap[left]!, heap[largest]!) > 0) largest = left
      if (right < heap.length && compare(heap[right]!, heap[largest]!) > 0) largest = right
      if (largest === i) return
      swap(i, largest)
      i = largest
    }
  }
  return {
    offer: (item) => {
      if (heap.length < limit) {
        heap.push(item)
        up(heap.length - 1)
        return
      }
      more = true
      if (limit === 0 || compare(item, heap[0]!) >= 0) return
      heap[0] = item
      down()
    },
    result: () => ({ items: [...heap].sort(compare), more }),
  }
}
